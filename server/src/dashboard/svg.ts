// Charts drawn on the server (SVG columns, HTML bars): no script, no build step. Every text that
// came from a device is escaped.

export function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

const fmt = (n: number) => n.toLocaleString('en-US');

export interface Bar {
  label: string;
  value: number;
}

/** Vertical bars, one per day, with the value above each bar and every other label below. */
export function columnChart(bars: Bar[], { width = 480, height = 210, colour = '#4f46e5' } = {}): string {
  const top = 26;
  const bottom = 34;
  const left = 8;
  const plot = height - top - bottom;
  const max = Math.max(1, ...bars.map((b) => b.value));
  const slot = (width - left * 2) / Math.max(1, bars.length);
  const barWidth = Math.max(4, slot * 0.62);
  const parts: string[] = [];
  bars.forEach((b, i) => {
    const h = Math.round((b.value / max) * plot);
    const x = left + i * slot + (slot - barWidth) / 2;
    const y = top + plot - h;
    const cx = x + barWidth / 2;
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${y}" width="${barWidth.toFixed(1)}" height="${Math.max(h, b.value > 0 ? 2 : 0)}" rx="3" fill="${colour}"><title>${esc(b.label)}: ${fmt(b.value)}</title></rect>`,
    );
    if (b.value > 0) parts.push(`<text x="${cx.toFixed(1)}" y="${y - 7}" text-anchor="middle" class="v">${fmt(b.value)}</text>`);
    if ((bars.length - 1 - i) % 2 === 0 || bars.length <= 8) {
      parts.push(`<text x="${cx.toFixed(1)}" y="${height - 10}" text-anchor="middle" class="l">${esc(b.label)}</text>`);
    }
  });
  parts.push(`<line x1="${left}" x2="${width - left}" y1="${top + plot + 0.5}" y2="${top + plot + 0.5}" stroke="#d4d4d8"/>`);
  return svg(width, height, parts);
}

/**
 * Horizontal bars as HTML rows (label, bar, value and an optional note), so their text keeps its
 * size on a phone as on a desktop.
 */
export function barList(bars: (Bar & { note?: string })[], { colour = '#0d9488' } = {}): string {
  if (bars.length === 0) return '<p class="empty">Nothing reported yet.</p>';
  const max = Math.max(1, ...bars.map((b) => b.value));
  const rows = bars.map((b) => {
    const width = b.value > 0 ? Math.max(1, Math.round((b.value / max) * 100)) : 0;
    return `<div class="bar"><span class="bl">${esc(b.label)}</span><span class="bt"><span class="bf" style="width:${width}%;background:${colour}"></span></span><span class="bv"><b>${fmt(b.value)}</b>${b.note ? ` <small>${esc(b.note)}</small>` : ''}</span></div>`;
  });
  return `<div class="bars">${rows.join('')}</div>`;
}

function svg(width: number, height: number, parts: string[]): string {
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" width="100%" role="img" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}
