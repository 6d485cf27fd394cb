// Drawn SVG scenes for chat backgrounds, portrait backdrops, scheduled pictures and the background
// videos. Every scene is a pure function of its recipe and an animation phase t in [0, 1), so the
// same recipe always draws the same picture and a video made from t = 0 … 1 loops seamlessly.

import { between, celestial, clouds, f, hillsPath, landmark, openSky, pine, ridge, rng, skyGradient, stars, TAU, type Ctx } from './scene-parts.js';

export type Time = 'day' | 'dusk' | 'night';
export type SceneKind = 'sky' | 'mountains' | 'ocean' | 'street' | 'meadow' | 'night' | 'forest' | 'city' | 'grid' | 'geometry' | 'paint' | 'bokeh' | 'kitchen';

export interface SceneRecipe {
  kind: SceneKind;
  time?: Time;
  seed?: number;
  /** An extra feature some scenes draw: "castle", "cottage", "windmill", "observatory", "tower", "submarine", "track". */
  landmark?: string;
  /** Main colour of scenes that take one (bokeh, paint). */
  hue?: number;
}

const SCENES: Record<SceneKind, (c: Ctx) => string> = {
  sky(c) {
    let s = `<defs>${skyGradient('sky', c.time)}</defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
    if (c.time === 'night') s += stars(c, 90, c.h * 0.7);
    s += celestial(c, c.w * 0.72, c.h * 0.2, c.w * 0.09);
    s += clouds(c, 5, c.h * 0.55);
    const islands = [
      [0.2, 0.5, 0.8],
      [0.78, 0.62, 1.0],
      [0.45, 0.8, 1.4],
    ];
    for (const [ix, iy, sc] of islands) {
      const x = c.w * ix!;
      const y = c.h * iy! + Math.sin(TAU * (c.t + ix!)) * 6;
      const s2 = sc! * (c.w / 720);
      const grass = c.time === 'night' ? '#2f6a5a' : '#5fbf72';
      s += `<path d="M${f(x - 110 * s2)} ${f(y)} Q${f(x)} ${f(y + 190 * s2)} ${f(x + 110 * s2)} ${f(y)} Z" fill="${c.time === 'night' ? '#4a3f5e' : '#9c7a5b'}"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(112 * s2)}" ry="${f(22 * s2)}" fill="${grass}"/>`;
      s += pine(x - 40 * s2, y - 4 * s2, 0.7 * s2, c.time === 'night' ? '#1f4a41' : '#2f8a55');
      s += pine(x + 30 * s2, y - 2 * s2, 0.9 * s2, c.time === 'night' ? '#1f4a41' : '#2f8a55');
    }
    // The airship bobs on a loop.
    const ax = c.w * 0.32;
    const ay = c.h * 0.3 + Math.sin(TAU * c.t) * 10;
    const k = c.w / 720;
    s += `<g><ellipse cx="${f(ax)}" cy="${f(ay)}" rx="${f(120 * k)}" ry="${f(46 * k)}" fill="#f2b84b"/><path d="M${f(ax - 120 * k)} ${f(ay)} L${f(ax + 120 * k)} ${f(ay)}" stroke="#d98b2b" stroke-width="${f(4 * k)}"/><path d="M${f(ax - 60 * k)} ${f(ay + 40 * k)} L${f(ax - 40 * k)} ${f(ay + 80 * k)} M${f(ax + 60 * k)} ${f(ay + 40 * k)} L${f(ax + 40 * k)} ${f(ay + 80 * k)}" stroke="#6b4a33" stroke-width="${f(3 * k)}"/><rect x="${f(ax - 55 * k)}" y="${f(ay + 78 * k)}" width="${f(110 * k)}" height="${f(30 * k)}" rx="${f(10 * k)}" fill="#8a5a3c"/><path d="M${f(ax + 118 * k)} ${f(ay - 10 * k)} L${f(ax + 150 * k)} ${f(ay - 40 * k)} L${f(ax + 150 * k)} ${f(ay + 30 * k)} Z" fill="#e0583f"/></g>`;
    return s;
  },
  mountains(c) {
    let s = openSky(c, 80, [c.w * 0.3, c.h * 0.22, c.w * 0.08], 3, c.h * 0.35);
    const layers =
      c.time === 'night' ? ['#3a4a7c', '#2b3864', '#1d274a'] : c.time === 'dusk' ? ['#a779a8', '#7b5c95', '#4f4377'] : ['#9cc7de', '#6fa3c2', '#3f7d8f'];
    s += ridge(c, c.h * 0.55, c.h * 0.2, 3, layers[0]!);
    s += ridge(c, c.h * 0.66, c.h * 0.16, 4, layers[1]!);
    s += ridge(c, c.h * 0.78, c.h * 0.1, 5, layers[2]!, false);
    const treeCol = c.time === 'day' ? '#24604e' : '#17293f';
    for (let i = 0; i < 9; i++) s += pine(between(c.rand, 0, c.w), c.h * between(c.rand, 0.86, 0.98), between(c.rand, 1, 1.8) * (c.w / 720), treeCol);
    return s;
  },
  ocean(c) {
    let s = `<defs><linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c9cc4"/><stop offset="0.5" stop-color="#11628c"/><stop offset="1" stop-color="#07304f"/></linearGradient></defs><rect width="${c.w}" height="${c.h}" fill="url(#sea)"/>`;
    for (let i = 0; i < 5; i++) {
      const x = between(c.rand, 0, c.w);
      s += `<path d="M${f(x)} 0 L${f(x + 60)} 0 L${f(x + 220)} ${f(c.h * 0.8)} L${f(x + 120)} ${f(c.h * 0.8)} Z" fill="#bfeaff" opacity="0.08"/>`;
    }
    s += `<path d="M0 ${f(c.h * 0.9)} Q${f(c.w * 0.3)} ${f(c.h * 0.85)} ${f(c.w * 0.6)} ${f(c.h * 0.9)} T${c.w} ${f(c.h * 0.88)} L${c.w} ${c.h} L0 ${c.h} Z" fill="#d9c08a"/>`;
    for (let i = 0; i < 8; i++) {
      const x = between(c.rand, 0, c.w);
      const hgt = between(c.rand, 0.15, 0.3) * c.h;
      const sway = Math.sin(TAU * (c.t + i / 8)) * 14;
      s += `<path d="M${f(x)} ${f(c.h * 0.92)} Q${f(x + 30 + sway)} ${f(c.h * 0.92 - hgt / 2)} ${f(x + sway)} ${f(c.h * 0.92 - hgt)}" stroke="${i % 2 ? '#2f9e6a' : '#3cb878'}" stroke-width="10" fill="none" stroke-linecap="round"/>`;
    }
    for (let i = 0; i < 6; i++) {
      const y = between(c.rand, 0.2, 0.75) * c.h;
      const x = ((between(c.rand, 0, 1) + c.t) % 1) * (c.w + 120) - 60;
      const col = ['#ffb347', '#ff7f6e', '#ffe066', '#7fd4ff'][i % 4];
      const sz = between(c.rand, 0.6, 1.2);
      s += `<g transform="translate(${f(x)} ${f(y)}) scale(${f(sz)})"><ellipse cx="0" cy="0" rx="26" ry="13" fill="${col}"/><path d="M-22 0 L-42 -12 L-42 12 Z" fill="${col}"/><circle cx="12" cy="-3" r="3" fill="#10324a"/></g>`;
    }
    for (let i = 0; i < 24; i++) {
      const x = between(c.rand, 0, c.w);
      const y = ((between(c.rand, 0, 1) - c.t + 1) % 1) * c.h;
      s += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(c.rand, 3, 9))}" fill="none" stroke="#d6f4ff" stroke-width="2" opacity="0.6"/>`;
    }
    if (c.landmark === 'submarine') {
      const x = c.w * 0.55;
      const y = c.h * 0.45 + Math.sin(TAU * c.t) * 8;
      const k = c.w / 720;
      s += `<g><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(130 * k)}" ry="${f(60 * k)}" fill="#f6c944"/><rect x="${f(x - 30 * k)}" y="${f(y - 95 * k)}" width="${f(60 * k)}" height="${f(45 * k)}" rx="${f(12 * k)}" fill="#e9b52f"/><rect x="${f(x - 4 * k)}" y="${f(y - 130 * k)}" width="${f(8 * k)}" height="${f(40 * k)}" fill="#9a7a25"/>`;
      for (const dx of [-70, -10, 50])
        s += `<circle cx="${f(x + dx * k)}" cy="${f(y)}" r="${f(18 * k)}" fill="#9fe3ff" stroke="#b8860b" stroke-width="${f(5 * k)}"/>`;
      s += `<path d="M${f(x + 125 * k)} ${f(y)} L${f(x + 165 * k)} ${f(y - 30 * k)} L${f(x + 165 * k)} ${f(y + 30 * k)} Z" fill="#d9a520"/></g>`;
    }
    return s;
  },
  street(c) {
    let s = `<defs>${skyGradient('sky', c.time)}</defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
    if (c.time === 'night') s += stars(c, 40, c.h * 0.3);
    const lit = c.time === 'day' ? '#bfe3f7' : '#ffd27a';
    const walls = ['#c96f5a', '#e0b36a', '#7aa39a', '#b6819f', '#8c9fcf'];
    let x = -20;
    while (x < c.w) {
      const bw = between(c.rand, 150, 230);
      const top = c.h * between(c.rand, 0.25, 0.4);
      s += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(c.h)}" fill="${walls[Math.floor(c.rand() * walls.length)]}"/>`;
      s += `<rect x="${f(x - 6)}" y="${f(top - 14)}" width="${f(bw + 12)}" height="16" fill="#5a3d35"/>`;
      for (let wy = top + 40; wy < c.h * 0.62; wy += 90) {
        for (let wx = x + 24; wx < x + bw - 50; wx += 62) {
          s += `<rect x="${f(wx)}" y="${f(wy)}" width="40" height="56" rx="6" fill="${c.rand() > 0.3 ? lit : '#4a3a4f'}"/>`;
        }
      }
      x += bw;
    }
    // Café front with striped awning.
    const ay = c.h * 0.66;
    for (let i = 0; i < 12; i++)
      s += `<rect x="${f((i * c.w) / 12)}" y="${f(ay)}" width="${f(c.w / 12)}" height="60" fill="${i % 2 ? '#f7f1e3' : '#2f8f83'}"/>`;
    s += `<path d="M0 ${f(ay + 60)} ${Array.from({ length: 12 }, (_, i) => `Q${f(((i + 0.5) * c.w) / 12)} ${f(ay + 90)} ${f(((i + 1) * c.w) / 12)} ${f(ay + 60)}`).join(' ')}" fill="#2f8f83"/>`;
    s += `<rect x="0" y="${f(ay + 60)}" width="${c.w}" height="${f(c.h * 0.14)}" fill="#3b2c2a"/><rect x="${f(c.w * 0.1)}" y="${f(ay + 90)}" width="${f(c.w * 0.8)}" height="${f(c.h * 0.1)}" fill="${lit}" opacity="0.85"/>`;
    s += `<rect x="0" y="${f(c.h * 0.86)}" width="${c.w}" height="${f(c.h * 0.14)}" fill="#6d6470"/>`;
    for (let i = 0; i < 30; i++)
      s += `<rect x="${f(between(c.rand, 0, c.w))}" y="${f(between(c.rand, c.h * 0.87, c.h))}" width="28" height="12" rx="5" fill="#5b535f"/>`;
    // String lights sway a little.
    const sag = 60 + Math.sin(TAU * c.t) * 4;
    s += `<path d="M0 ${f(c.h * 0.2)} Q${f(c.w / 2)} ${f(c.h * 0.2 + sag * 2)} ${c.w} ${f(c.h * 0.2)}" stroke="#3b2c2a" stroke-width="2" fill="none"/>`;
    for (let i = 1; i < 12; i++) {
      const u = i / 12;
      const by = c.h * 0.2 + sag * 2 * 2 * u * (1 - u) + 8;
      s += `<circle cx="${f(u * c.w)}" cy="${f(by)}" r="16" fill="#ffe29a" opacity="0.25"/><circle cx="${f(u * c.w)}" cy="${f(by)}" r="7" fill="#ffe29a"/>`;
    }
    return s;
  },
  meadow(c) {
    let s = openSky(c, 70, [c.w * 0.78, c.h * 0.18, c.w * 0.09], 4, c.h * 0.4);
    const greens =
      c.time === 'night' ? ['#2d5b5a', '#234a4b', '#1a3a3c'] : c.time === 'dusk' ? ['#8fae6a', '#6f9a58', '#4f7f45'] : ['#9bd77a', '#6cc064', '#47a05a'];
    s += hillsPath(c, c.h * 0.6, c.h * 0.06, greens[0]!, 1.1);
    s += landmark(c, c.w * 0.68, c.h * 0.62, c.w / 720);
    s += hillsPath(c, c.h * 0.72, c.h * 0.05, greens[1]!, 2.3);
    s += hillsPath(c, c.h * 0.85, c.h * 0.04, greens[2]!, 0.4);
    const petals = ['#ffffff', '#ffd1dc', '#ffe680', '#c8b6ff'];
    for (let i = 0; i < 70; i++) {
      const y = between(c.rand, c.h * 0.74, c.h);
      s += `<circle cx="${f(between(c.rand, 0, c.w))}" cy="${f(y)}" r="${f(between(c.rand, 3, 7) * (y / c.h))}" fill="${petals[i % 4]}"/>`;
    }
    return s;
  },
  night(c) {
    let s = `<defs>${skyGradient('sky', 'night')}</defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
    s += `<path d="M0 ${f(c.h * 0.45)} Q${f(c.w * 0.5)} ${f(c.h * 0.25)} ${c.w} ${f(c.h * 0.4)}" stroke="#8fa8ff" stroke-width="${f(c.h * 0.12)}" fill="none" opacity="0.08"/>`;
    s += stars(c, 160, c.h * 0.8);
    s += celestial({ ...c, time: 'night' }, c.w * 0.25, c.h * 0.16, c.w * 0.07);
    // A shooting star crosses once per loop.
    const u = (c.t * 1.5) % 1.5;
    if (u < 1) {
      const sx = c.w * (0.9 - u * 0.6);
      const sy = c.h * (0.1 + u * 0.2);
      s += `<path d="M${f(sx)} ${f(sy)} L${f(sx + 90)} ${f(sy - 30)}" stroke="#fffbe6" stroke-width="3" stroke-linecap="round" opacity="${(1 - u).toFixed(2)}"/>`;
    }
    s += hillsPath(c, c.h * 0.78, c.h * 0.06, '#1a2446', 0.9);
    s += landmark({ ...c, time: 'night' }, c.w * 0.62, c.h * 0.8, c.w / 720);
    s += hillsPath(c, c.h * 0.88, c.h * 0.04, '#111a36', 2.2);
    return s;
  },
  forest(c) {
    let s = `<defs>${skyGradient('sky', c.time)}<radialGradient id="glow"><stop offset="0" stop-color="#fff7a8"/><stop offset="1" stop-color="#fff7a8" stop-opacity="0"/></radialGradient></defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
    if (c.time === 'night') s += stars(c, 60, c.h * 0.4);
    s += celestial(c, c.w * 0.7, c.h * 0.15, c.w * 0.07);
    const rows = c.time === 'day' ? ['#5e9f7a', '#3f7f5e', '#285f45'] : ['#2f4f5a', '#22404a', '#142d35'];
    rows.forEach((col, r) => {
      const base = c.h * (0.55 + r * 0.15);
      const sc = (0.9 + r * 0.6) * (c.w / 720);
      for (let x = -20; x < c.w + 40; x += between(c.rand, 50, 90) * sc) s += pine(x, base + between(c.rand, -10, 20), sc * between(c.rand, 0.9, 1.4), col);
      s += `<rect x="0" y="${f(base + 10)}" width="${c.w}" height="${f(c.h)}" fill="${col}"/>`;
    });
    // Mushrooms and a lit path.
    for (let i = 0; i < 5; i++) {
      const mx = between(c.rand, 0.05, 0.95) * c.w;
      const my = c.h * between(c.rand, 0.88, 0.97);
      s += `<rect x="${f(mx - 4)}" y="${f(my - 18)}" width="8" height="18" fill="#f3e6d0"/><path d="M${f(mx - 18)} ${f(my - 16)} Q${f(mx)} ${f(my - 44)} ${f(mx + 18)} ${f(my - 16)} Z" fill="#e0584f"/><circle cx="${f(mx - 6)}" cy="${f(my - 26)}" r="3" fill="#fff"/>`;
    }
    for (let i = 0; i < 28; i++) {
      const bx = between(c.rand, 0, c.w);
      const by = between(c.rand, c.h * 0.35, c.h * 0.95);
      const ph = c.rand();
      const x = bx + Math.sin(TAU * (c.t + ph)) * 18;
      const y = by + Math.cos(TAU * (c.t * 2 + ph)) * 10;
      const op = 0.5 + 0.5 * Math.sin(TAU * (c.t + ph));
      s += `<circle cx="${f(x)}" cy="${f(y)}" r="14" fill="url(#glow)" opacity="${op.toFixed(2)}"/><circle cx="${f(x)}" cy="${f(y)}" r="2.5" fill="#fffbd0" opacity="${(0.4 + op * 0.6).toFixed(2)}"/>`;
    }
    return s;
  },
  city(c) {
    let s = `<defs>${skyGradient('sky', c.time)}</defs><rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`;
    s += celestial(c, c.w * 0.2, c.h * 0.14, c.w * 0.06);
    const far = c.time === 'day' ? '#8fa4c4' : '#27305a';
    const near = c.time === 'day' ? '#5d6f94' : '#1a2142';
    const lit = c.time === 'day' ? '#d3e6f5' : '#ffcf6e';
    for (const [col, minH, maxH, base] of [
      [far, 0.25, 0.45, 0.7],
      [near, 0.15, 0.35, 0.8],
    ] as const) {
      let x = -10;
      while (x < c.w) {
        const bw = between(c.rand, 60, 130);
        const top = c.h * (base - between(c.rand, minH, maxH));
        s += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(c.h - top)}" fill="${col}"/>`;
        for (let wy = top + 14; wy < c.h * base; wy += 26) {
          for (let wx = x + 10; wx < x + bw - 14; wx += 20)
            if (c.rand() > 0.55) s += `<rect x="${f(wx)}" y="${f(wy)}" width="9" height="13" fill="${lit}" opacity="0.9"/>`;
        }
        x += bw + 4;
      }
    }
    s += `<rect x="0" y="${f(c.h * 0.8)}" width="${c.w}" height="${f(c.h * 0.2)}" fill="#121731"/>`;
    // Rain, falling on a loop, and a window frame in front.
    const rainCount = 90;
    for (let i = 0; i < rainCount; i++) {
      const x = between(c.rand, 0, c.w);
      const y = ((between(c.rand, 0, 1) + c.t * 2) % 1) * (c.h + 60) - 60;
      s += `<path d="M${f(x)} ${f(y)} L${f(x - 6)} ${f(y + 36)}" stroke="#b9c8ff" stroke-width="2" opacity="0.45"/>`;
    }
    const fr = '#3a2a2a';
    s += `<rect x="0" y="0" width="${c.w}" height="${c.h}" fill="none" stroke="${fr}" stroke-width="${f(c.w * 0.08)}"/><rect x="${f(c.w / 2 - 8)}" y="0" width="16" height="${c.h}" fill="${fr}"/><rect x="0" y="${f(c.h * 0.46)}" width="${c.w}" height="16" fill="${fr}"/><rect x="0" y="${f(c.h * 0.9)}" width="${c.w}" height="${f(c.h * 0.1)}" fill="#5a4036"/>`;
    s += `<g transform="translate(${f(c.w * 0.78)} ${f(c.h * 0.9)})"><rect x="-30" y="-20" width="60" height="20" rx="4" fill="#c8643f"/><path d="M-26 -20 Q-40 -70 -10 -60 M6 -20 Q10 -80 30 -70 M-6 -20 Q-10 -90 0 -95" stroke="#3f8f5a" stroke-width="8" fill="none" stroke-linecap="round"/></g>`;
    return s;
  },
  grid(c) {
    const hor = c.h * 0.55;
    let s = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b0f3d"/><stop offset="0.55" stop-color="#6a2c91"/><stop offset="1" stop-color="#ff7aa8"/></linearGradient><linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe66d"/><stop offset="1" stop-color="#ff5e9c"/></linearGradient></defs>`;
    s += `<rect width="${c.w}" height="${c.h}" fill="url(#g)"/>` + stars(c, 60, hor * 0.6);
    const r = c.w * 0.28;
    s += `<circle cx="${f(c.w / 2)}" cy="${f(hor - r * 0.35)}" r="${f(r)}" fill="url(#sun)"/>`;
    for (let i = 0; i < 6; i++) s += `<rect x="0" y="${f(hor - r * 0.35 + i * r * 0.14)}" width="${c.w}" height="${f(4 + i * 2)}" fill="#6a2c91"/>`;
    s += ridge(c, hor, c.h * 0.08, 4, '#2a1452');
    s += `<rect x="0" y="${f(hor)}" width="${c.w}" height="${f(c.h - hor)}" fill="#160a30"/>`;
    for (let i = -12; i <= 12; i++)
      s += `<path d="M${f(c.w / 2 + i * 20)} ${f(hor)} L${f(c.w / 2 + i * 160)} ${c.h}" stroke="#ff5ec4" stroke-width="2" opacity="0.8"/>`;
    for (let i = 0; i < 14; i++) {
      const u = (i + c.t) / 14;
      const y = hor + (c.h - hor) * u * u;
      s += `<path d="M0 ${f(y)} L${c.w} ${f(y)}" stroke="#ff5ec4" stroke-width="${f(1 + u * 3)}" opacity="0.8"/>`;
    }
    return s;
  },
  geometry(c) {
    let s = `<rect width="${c.w}" height="${c.h}" fill="#24493f"/><rect x="${f(c.w * 0.04)}" y="${f(c.h * 0.03)}" width="${f(c.w * 0.92)}" height="${f(c.h * 0.9)}" fill="#2f5d50" stroke="#8a6a46" stroke-width="18"/>`;
    const chalk = 'stroke="#f4f1e6" fill="none" stroke-linecap="round" opacity="0.85"';
    const cx = c.w * 0.5;
    const cy = c.h * 0.32;
    const unit = c.w * 0.02;
    // Golden spiral made of quarter arcs.
    let d = `M${f(cx)} ${f(cy)}`;
    let rr = unit;
    let x = cx;
    let y = cy;
    const dirs = [
      [1, 1],
      [-1, 1],
      [-1, -1],
      [1, -1],
    ];
    for (let i = 0; i < 8; i++) {
      const [dx, dy] = dirs[i % 4]!;
      x += dx * rr;
      y += dy * rr;
      d += ` A${f(rr)} ${f(rr)} 0 0 1 ${f(x)} ${f(y)}`;
      rr *= 1.618;
    }
    s += `<path d="${d}" ${chalk} stroke-width="4"/>`;
    s += `<path d="M${f(c.w * 0.15)} ${f(c.h * 0.75)} L${f(c.w * 0.42)} ${f(c.h * 0.75)} L${f(c.w * 0.15)} ${f(c.h * 0.58)} Z" ${chalk} stroke-width="4"/><rect x="${f(c.w * 0.15)}" y="${f(c.h * 0.72)}" width="14" height="14" ${chalk} stroke-width="2"/>`;
    s += `<circle cx="${f(c.w * 0.72)}" cy="${f(c.h * 0.68)}" r="${f(c.w * 0.12)}" ${chalk} stroke-width="4"/><path d="M${f(c.w * 0.72)} ${f(c.h * 0.68)} L${f(c.w * 0.84)} ${f(c.h * 0.68)}" ${chalk} stroke-width="3"/>`;
    for (let i = 0; i < 12; i++) {
      const px = between(c.rand, 0.1, 0.9) * c.w;
      const py = between(c.rand, 0.08, 0.85) * c.h;
      const sides = 3 + Math.floor(c.rand() * 4);
      const rad = between(c.rand, 10, 24);
      const pts = Array.from({ length: sides }, (_, k) => `${f(px + rad * Math.cos((TAU * k) / sides))},${f(py + rad * Math.sin((TAU * k) / sides))}`).join(
        ' ',
      );
      s += `<polygon points="${pts}" ${chalk.replace('opacity="0.85"', 'opacity="0.5"')} stroke-width="2.5"/>`;
    }
    s += `<rect x="${f(c.w * 0.04)}" y="${f(c.h * 0.93)}" width="${f(c.w * 0.92)}" height="${f(c.h * 0.03)}" fill="#8a6a46"/><rect x="${f(c.w * 0.2)}" y="${f(c.h * 0.915)}" width="60" height="14" rx="4" fill="#f4f1e6"/><rect x="${f(c.w * 0.6)}" y="${f(c.h * 0.915)}" width="80" height="20" rx="4" fill="#ffcf6e"/>`;
    return s;
  },
  paint(c) {
    let s = `<defs><filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(c.w * 0.02)}"/></filter></defs><rect width="${c.w}" height="${c.h}" fill="#fbf6ec"/>`;
    for (let i = 0; i < 16; i++) {
      const hue = (c.hue + between(c.rand, -60, 60) + 360) % 360;
      s += `<circle cx="${f(between(c.rand, 0, c.w))}" cy="${f(between(c.rand, 0, c.h))}" r="${f(between(c.rand, 0.1, 0.28) * c.w)}" fill="hsl(${f(hue)} 70% 70%)" opacity="0.45" filter="url(#soft)"/>`;
    }
    for (let i = 0; i < 7; i++) {
      const y = between(c.rand, 0.1, 0.9) * c.h;
      const hue = (c.hue + i * 47) % 360;
      s += `<path d="M${f(between(c.rand, -40, c.w * 0.3))} ${f(y)} Q${f(c.w * 0.5)} ${f(y + between(c.rand, -120, 120))} ${f(between(c.rand, c.w * 0.7, c.w + 40))} ${f(y + between(c.rand, -60, 60))}" stroke="hsl(${hue} 65% 55%)" stroke-width="${f(between(c.rand, 14, 34))}" stroke-linecap="round" fill="none" opacity="0.55"/>`;
    }
    return s;
  },
  bokeh(c) {
    let s = `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${c.hue} 60% 22%)"/><stop offset="1" stop-color="hsl(${(c.hue + 40) % 360} 55% 38%)"/></linearGradient><filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter></defs><rect width="${c.w}" height="${c.h}" fill="url(#b)"/>`;
    for (let i = 0; i < 40; i++) {
      const hue = (c.hue + between(c.rand, -30, 50) + 360) % 360;
      const y = between(c.rand, 0, c.h) + Math.sin(TAU * (c.t + i / 40)) * 12;
      s += `<circle cx="${f(between(c.rand, 0, c.w))}" cy="${f(y)}" r="${f(between(c.rand, 14, 70))}" fill="hsl(${f(hue)} 85% 75%)" opacity="${between(c.rand, 0.15, 0.45).toFixed(2)}" filter="url(#blur)"/>`;
    }
    return s;
  },
  kitchen(c) {
    let s = `<rect width="${c.w}" height="${c.h}" fill="#f4efe6"/>`;
    const tile = c.w / 9;
    for (let y = 0; y < c.h * 0.7; y += tile)
      for (let x = 0; x < c.w; x += tile)
        s += `<rect x="${f(x + 2)}" y="${f(y + 2)}" width="${f(tile - 4)}" height="${f(tile - 4)}" rx="6" fill="${(x / tile + y / tile) % 2 ? '#dcebe6' : '#e9f3ef'}"/>`;
    // Shelf with jars.
    const sy = c.h * 0.28;
    s += `<rect x="${f(c.w * 0.08)}" y="${f(sy)}" width="${f(c.w * 0.84)}" height="14" fill="#a0724e"/>`;
    const jarCols = ['#f2b84b', '#e0584f', '#6cc064', '#7fb4e6', '#c8a2e8'];
    for (let i = 0; i < 5; i++) {
      const jx = c.w * (0.14 + i * 0.16);
      const jh = between(c.rand, 60, 100);
      s += `<rect x="${f(jx)}" y="${f(sy - jh)}" width="60" height="${f(jh)}" rx="10" fill="${jarCols[i]}" opacity="0.85"/><rect x="${f(jx - 4)}" y="${f(sy - jh - 12)}" width="68" height="14" rx="4" fill="#7a5238"/>`;
    }
    // Counter, stove and a steaming pot.
    const cy = c.h * 0.7;
    s += `<rect x="0" y="${f(cy)}" width="${c.w}" height="30" fill="#7a5238"/><rect x="0" y="${f(cy + 30)}" width="${c.w}" height="${f(c.h - cy)}" fill="#b5835a"/>`;
    for (let i = 0; i < 4; i++)
      s += `<rect x="${f(c.w * (0.04 + i * 0.245))}" y="${f(cy + 60)}" width="${f(c.w * 0.21)}" height="${f(c.h * 0.22)}" rx="10" fill="#a5764f"/><circle cx="${f(c.w * (0.145 + i * 0.245))}" cy="${f(cy + 90)}" r="7" fill="#e9d2a5"/>`;
    const px = c.w * 0.5;
    s += `<path d="M${f(px - 110)} ${f(cy - 120)} L${f(px + 110)} ${f(cy - 120)} L${f(px + 95)} ${f(cy)} L${f(px - 95)} ${f(cy)} Z" fill="#4f6f8f"/><rect x="${f(px - 120)}" y="${f(cy - 132)}" width="240" height="18" rx="9" fill="#3b5570"/><rect x="${f(px - 150)}" y="${f(cy - 105)}" width="40" height="14" rx="7" fill="#3b5570"/><rect x="${f(px + 110)}" y="${f(cy - 105)}" width="40" height="14" rx="7" fill="#3b5570"/>`;
    for (let i = 0; i < 3; i++) {
      const sx = px - 50 + i * 50;
      const rise = ((c.t + i / 3) % 1) * 40;
      s += `<path d="M${f(sx)} ${f(cy - 150 - rise)} q-20 -30 0 -60 q20 -30 0 -60" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" opacity="${(0.8 - rise / 60).toFixed(2)}"/>`;
    }
    return s;
  },
};

/** The scene as a whole SVG document of the given size at animation phase t. */
export function sceneSvg(recipe: SceneRecipe, w: number, h: number, t = 0): string {
  const c: Ctx = { w, h, t, time: recipe.time ?? 'day', rand: rng(recipe.seed ?? 1), landmark: recipe.landmark, hue: recipe.hue ?? 200 };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${SCENES[recipe.kind](c)}</svg>`;
}

export const SCENE_KINDS = Object.keys(SCENES) as SceneKind[];
