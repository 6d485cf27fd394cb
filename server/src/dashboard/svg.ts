// Charts drawn on the server as SVG text: no script, no build step. Every text that came from a
// device is escaped.

export function esc(v: unknown): string {
  return String(v).replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

const fmt = (n: number) => n.toLocaleString('en-US');

export interface Bar {
  label: string;
  value: number;
}

/** Vertical bars, one per day, with the value above each bar and every other label below. */
export function columnChart(bars: Bar[], { width = 720, height = 220, colour = '#4f46e5' } = {}): string {
  const top = 22;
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
    if (b.value > 0) parts.push(`<text x="${cx.toFixed(1)}" y="${y - 6}" text-anchor="middle" class="v">${fmt(b.value)}</text>`);
    if ((bars.length - 1 - i) % 2 === 0 || bars.length <= 8) {
      parts.push(`<text x="${cx.toFixed(1)}" y="${height - 12}" text-anchor="middle" class="l">${esc(b.label)}</text>`);
    }
  });
  parts.push(`<line x1="${left}" x2="${width - left}" y1="${top + plot + 0.5}" y2="${top + plot + 0.5}" stroke="#d4d4d8"/>`);
  return svg(width, height, parts);
}

/** Horizontal bars with the label on the left and the value (and an optional note) on the right. */
export function barList(bars: (Bar & { note?: string })[], { width = 720, row = 34, labelWidth = 150, colour = '#0d9488' } = {}): string {
  if (bars.length === 0) return '<p class="empty">Nothing reported yet.</p>';
  const valueWidth = 150;
  const plot = width - labelWidth - valueWidth;
  const max = Math.max(1, ...bars.map((b) => b.value));
  const height = bars.length * row + 4;
  const parts = bars.map((b, i) => {
    const y = i * row + 4;
    const w = Math.round((b.value / max) * plot);
    const mid = y + (row - 8) / 2;
    return [
      `<text x="${labelWidth - 10}" y="${mid + 5}" text-anchor="end" class="n">${esc(b.label)}</text>`,
      `<rect x="${labelWidth}" y="${y}" width="${plot}" height="${row - 8}" rx="4" fill="#f4f4f5"/>`,
      `<rect x="${labelWidth}" y="${y}" width="${Math.max(w, b.value > 0 ? 3 : 0)}" height="${row - 8}" rx="4" fill="${colour}"/>`,
      `<text x="${labelWidth + plot + 10}" y="${mid + 5}" class="n"><tspan class="b">${fmt(b.value)}</tspan>${b.note ? ` <tspan class="m">${esc(b.note)}</tspan>` : ''}</text>`,
    ].join('');
  });
  return svg(width, height, parts);
}

function svg(width: number, height: number, parts: string[]): string {
  return `<svg viewBox="0 0 ${width} ${height}" width="100%" role="img" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}
