// Theme colours.

export const AppColors = {
  bg: 0xffffffff,
};

/** Rounds half away from zero. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface MaterialColor {
  primary: number;
  swatch: Record<number, number>;
}

/** The theme's primary swatch, derived from black. */
export function createMaterialColor(base = 0xff000000): MaterialColor {
  const channels = [(base >> 16) & 0xff, (base >> 8) & 0xff, base & 0xff];
  const strengths = [0.05, ...Array.from({ length: 9 }, (_, i) => 0.1 * (i + 1))];
  const swatch: Record<number, number> = {};
  for (const s of strengths) {
    const ds = 0.5 - s;
    const [r, g, b] = channels.map((c) => c + roundAway((ds < 0 ? c : 255 - c) * ds));
    swatch[Math.round(s * 1000)] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { primary: base >>> 0, swatch };
}

/** A colour number (0xAARRGGBB) as a CSS colour text. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return a === 1 ? '#' + rgb.toString(16).padStart(6, '0') : `rgba(${(rgb >> 16) & 255},${(rgb >> 8) & 255},${rgb & 255},${a})`;
}
