// The parts the drawn scenes are made of: seeded random numbers, skies, the sun and moon, stars,
// clouds, ridges, trees, hills and landmarks. Each is a pure function of the scene's context.
import type { Time } from './scenes.js';

/** What a scene is drawn with: its size, time of day, animation phase, random numbers and extras. */
export interface Ctx {
  w: number;
  h: number;
  time: Time;
  t: number;
  rand: () => number;
  landmark?: string;
  hue: number;
}

export const TAU = Math.PI * 2;

/** Deterministic random numbers (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const f = (n: number) => n.toFixed(1);
export const between = (r: () => number, a: number, b: number) => a + (b - a) * r();

const SKIES: Record<Time, [string, string, string]> = {
  day: ['#6fb7ef', '#a9dcf7', '#e6f6ff'],
  dusk: ['#3c3b8e', '#e9838a', '#fcd3a1'],
  night: ['#0a1433', '#1b2c5e', '#33477f'],
};

export function skyGradient(id: string, time: Time): string {
  const [a, b, c] = SKIES[time];
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="0.6" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient>`;
}

export function celestial(c: Ctx, x: number, y: number, r: number): string {
  if (c.time === 'night') {
    return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 1.9)}" fill="#f5f1c8" opacity="0.12"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#f6f2d2"/><circle cx="${f(x - r * 0.3)}" cy="${f(y - r * 0.2)}" r="${f(r * 0.18)}" fill="#e2dcb4"/><circle cx="${f(x + r * 0.35)}" cy="${f(y + r * 0.3)}" r="${f(r * 0.12)}" fill="#e2dcb4"/>`;
  }
  const col = c.time === 'dusk' ? '#ffd27a' : '#fff4b8';
  return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 1.8)}" fill="${col}" opacity="0.25"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${col}"/>`;
}

export function stars(c: Ctx, count: number, maxY: number): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const x = c.rand() * c.w;
    const y = c.rand() * maxY;
    const r = between(c.rand, 0.8, 2.6);
    const phase = c.rand();
    const op = 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(TAU * (c.t * 2 + phase)));
    s += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#fffbe6" opacity="${op.toFixed(2)}"/>`;
  }
  return s;
}

function cloud(x: number, y: number, s: number, fill: string, op: number): string {
  return `<g fill="${fill}" opacity="${op}"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(60 * s)}" ry="${f(22 * s)}"/><circle cx="${f(x - 22 * s)}" cy="${f(y - 14 * s)}" r="${f(24 * s)}"/><circle cx="${f(x + 14 * s)}" cy="${f(y - 22 * s)}" r="${f(30 * s)}"/></g>`;
}

export function clouds(c: Ctx, count: number, maxY: number, drift = 1): string {
  const fill = c.time === 'night' ? '#3d4f86' : c.time === 'dusk' ? '#ffe3d0' : '#ffffff';
  let s = '';
  for (let i = 0; i < count; i++) {
    const scale = between(c.rand, 0.7, 1.6);
    const span = c.w + 240 * scale;
    const x = ((c.rand() * span + c.t * span * drift) % span) - 120 * scale;
    s += cloud(x, between(c.rand, 40, maxY), scale, fill, 0.85);
  }
  return s;
}

/** A ridge line across the width, closed to the bottom. */
export function ridge(c: Ctx, baseY: number, amp: number, peaks: number, fill: string, sharp = true): string {
  const pts: string[] = [`M0 ${c.h}`, `L0 ${f(baseY)}`];
  const n = peaks * 2;
  for (let i = 1; i <= n; i++) {
    const x = (i / n) * c.w;
    const y = baseY - (i % 2 === 1 ? amp * between(c.rand, 0.5, 1) : amp * between(c.rand, 0, 0.3));
    if (sharp) pts.push(`L${f(x)} ${f(y)}`);
    else pts.push(`Q${f(x - c.w / n / 2)} ${f(y)} ${f(x)} ${f(baseY - amp * 0.3)}`);
  }
  pts.push(`L${c.w} ${c.h}`, 'Z');
  return `<path d="${pts.join(' ')}" fill="${fill}"/>`;
}

export function pine(x: number, y: number, s: number, fill: string): string {
  return `<g fill="${fill}"><rect x="${f(x - 3 * s)}" y="${f(y - 10 * s)}" width="${f(6 * s)}" height="${f(12 * s)}"/><path d="M${f(x)} ${f(y - 70 * s)} L${f(x - 22 * s)} ${f(y - 8 * s)} L${f(x + 22 * s)} ${f(y - 8 * s)} Z"/><path d="M${f(x)} ${f(y - 90 * s)} L${f(x - 16 * s)} ${f(y - 40 * s)} L${f(x + 16 * s)} ${f(y - 40 * s)} Z"/></g>`;
}

export function hillsPath(c: Ctx, baseY: number, amp: number, fill: string, phase: number): string {
  const a = baseY - amp * Math.sin(phase);
  const b = baseY - amp * Math.cos(phase * 1.7);
  return `<path d="M0 ${c.h} L0 ${f(a)} C${f(c.w * 0.3)} ${f(baseY - amp * 1.4)} ${f(c.w * 0.6)} ${f(baseY + amp * 0.6)} ${c.w} ${f(b)} L${c.w} ${c.h} Z" fill="${fill}"/>`;
}

export function landmark(c: Ctx, x: number, y: number, s: number): string {
  const lit = c.time === 'day' ? '#9fd3ff' : '#ffd36b';
  switch (c.landmark) {
    case 'cottage':
      return `<g><rect x="${f(x - 50 * s)}" y="${f(y - 60 * s)}" width="${f(100 * s)}" height="${f(60 * s)}" fill="#f3e3c3"/><path d="M${f(x - 62 * s)} ${f(y - 58 * s)} L${f(x)} ${f(y - 110 * s)} L${f(x + 62 * s)} ${f(y - 58 * s)} Z" fill="#b4553f"/><rect x="${f(x + 22 * s)}" y="${f(y - 122 * s)}" width="${f(14 * s)}" height="${f(30 * s)}" fill="#8d4434"/><rect x="${f(x - 12 * s)}" y="${f(y - 34 * s)}" width="${f(24 * s)}" height="${f(34 * s)}" fill="#7a4b2a"/><rect x="${f(x - 40 * s)}" y="${f(y - 46 * s)}" width="${f(20 * s)}" height="${f(18 * s)}" fill="${lit}"/><rect x="${f(x + 20 * s)}" y="${f(y - 46 * s)}" width="${f(20 * s)}" height="${f(18 * s)}" fill="${lit}"/></g>`;
    case 'castle': {
      const wall = c.time === 'night' ? '#4b5478' : '#c9c2d6';
      const dark = c.time === 'night' ? '#394062' : '#a99fbd';
      let g = `<g><rect x="${f(x - 80 * s)}" y="${f(y - 90 * s)}" width="${f(160 * s)}" height="${f(90 * s)}" fill="${wall}"/>`;
      for (const dx of [-95, 65]) {
        g += `<rect x="${f(x + dx * s)}" y="${f(y - 150 * s)}" width="${f(30 * s)}" height="${f(150 * s)}" fill="${dark}"/><path d="M${f(x + (dx - 6) * s)} ${f(y - 150 * s)} L${f(x + (dx + 15) * s)} ${f(y - 190 * s)} L${f(x + (dx + 36) * s)} ${f(y - 150 * s)} Z" fill="#5b6bb8"/>`;
      }
      for (let i = 0; i < 7; i++)
        g += `<rect x="${f(x - 80 * s + i * 24 * s)}" y="${f(y - 102 * s)}" width="${f(14 * s)}" height="${f(12 * s)}" fill="${wall}"/>`;
      g += `<path d="M${f(x - 20 * s)} ${f(y)} L${f(x - 20 * s)} ${f(y - 40 * s)} Q${f(x)} ${f(y - 62 * s)} ${f(x + 20 * s)} ${f(y - 40 * s)} L${f(x + 20 * s)} ${f(y)} Z" fill="#6b4a33"/><rect x="${f(x - 55 * s)}" y="${f(y - 70 * s)}" width="${f(12 * s)}" height="${f(20 * s)}" fill="${lit}"/><rect x="${f(x + 43 * s)}" y="${f(y - 70 * s)}" width="${f(12 * s)}" height="${f(20 * s)}" fill="${lit}"/>`;
      g += `<path d="M${f(x + 80 * s)} ${f(y - 190 * s)} L${f(x + 80 * s)} ${f(y - 230 * s)} L${f(x + 110 * s)} ${f(y - 220 * s)} L${f(x + 80 * s)} ${f(y - 210 * s)}" fill="#e25d5d" stroke="#555" stroke-width="${f(2 * s)}"/></g>`;
      return g;
    }
    case 'windmill': {
      const a = c.t * 90;
      let blades = '';
      for (let i = 0; i < 4; i++)
        blades += `<rect x="${f(-8 * s)}" y="${f(-95 * s)}" width="${f(16 * s)}" height="${f(90 * s)}" fill="#f6efe2" stroke="#b79c7a" stroke-width="${f(2 * s)}" transform="rotate(${i * 90})"/>`;
      return `<g><path d="M${f(x - 30 * s)} ${f(y)} L${f(x - 18 * s)} ${f(y - 130 * s)} L${f(x + 18 * s)} ${f(y - 130 * s)} L${f(x + 30 * s)} ${f(y)} Z" fill="#e9d8bd"/><path d="M${f(x - 24 * s)} ${f(y - 128 * s)} L${f(x)} ${f(y - 160 * s)} L${f(x + 24 * s)} ${f(y - 128 * s)} Z" fill="#a2573f"/><g transform="translate(${f(x)} ${f(y - 135 * s)}) rotate(${f(a)})">${blades}</g><circle cx="${f(x)}" cy="${f(y - 135 * s)}" r="${f(7 * s)}" fill="#8a5a3c"/></g>`;
    }
    case 'observatory':
      return `<g><rect x="${f(x - 60 * s)}" y="${f(y - 60 * s)}" width="${f(120 * s)}" height="${f(60 * s)}" fill="#d8dbe8"/><path d="M${f(x - 66 * s)} ${f(y - 58 * s)} A${f(66 * s)} ${f(66 * s)} 0 0 1 ${f(x + 66 * s)} ${f(y - 58 * s)} Z" fill="#eef0f7"/><rect x="${f(x - 8 * s)}" y="${f(y - 124 * s)}" width="${f(16 * s)}" height="${f(66 * s)}" fill="#2b3560"/><rect x="${f(x - 28 * s)}" y="${f(y - 150 * s)}" width="${f(18 * s)}" height="${f(70 * s)}" fill="#9aa3c4" transform="rotate(35 ${f(x)} ${f(y - 100 * s)})"/><rect x="${f(x - 14 * s)}" y="${f(y - 36 * s)}" width="${f(28 * s)}" height="${f(36 * s)}" fill="#ffd36b"/></g>`;
    case 'tower': {
      let g = `<g><rect x="${f(x - 34 * s)}" y="${f(y - 240 * s)}" width="${f(68 * s)}" height="${f(240 * s)}" fill="#3e3f74"/><path d="M${f(x - 46 * s)} ${f(y - 238 * s)} L${f(x)} ${f(y - 310 * s)} L${f(x + 46 * s)} ${f(y - 238 * s)} Z" fill="#5d4f9a"/>`;
      for (let i = 0; i < 4; i++)
        g += `<rect x="${f(x - 10 * s)}" y="${f(y - (215 - i * 52) * s)}" width="${f(20 * s)}" height="${f(28 * s)}" rx="${f(10 * s)}" fill="#ffe08a"/>`;
      return g + `<circle cx="${f(x)}" cy="${f(y - 318 * s)}" r="${f(6 * s)}" fill="#fff6c7"/></g>`;
    }
    case 'track': {
      let g = `<g><path d="M0 ${f(y)} Q${f(c.w / 2)} ${f(y - 80 * s)} ${c.w} ${f(y)} L${c.w} ${f(y + 90 * s)} Q${f(c.w / 2)} ${f(y + 10 * s)} 0 ${f(y + 90 * s)} Z" fill="#d9664b"/>`;
      for (let i = 1; i < 4; i++)
        g += `<path d="M0 ${f(y + i * 22 * s)} Q${f(c.w / 2)} ${f(y - 80 * s + i * 22 * s)} ${c.w} ${f(y + i * 22 * s)}" fill="none" stroke="#f7ece6" stroke-width="${f(2.5 * s)}"/>`;
      return g + '</g>';
    }
    default:
      return '';
  }
}

/** Sky gradient, stars at night, the sun or moon and drifting clouds: the top of the open-air scenes. */
export function openSky(c: Ctx, starCount: number, [sx, sy, sr]: [number, number, number], cloudCount: number, cloudMaxY: number): string {
  let s = `<defs>${skyGradient('sky', c.time)}</defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
  if (c.time === 'night') s += stars(c, starCount, c.h * 0.5);
  s += celestial(c, sx, sy, sr);
  return s + clouds(c, cloudCount, cloudMaxY);
}
