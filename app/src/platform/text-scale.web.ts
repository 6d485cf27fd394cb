// The user's text size in the browser: the root element's font size against the usual 16 px, read
// once at start. React Native Web writes font sizes in px, which a larger root font size would not
// touch, so the style sheets of the screens pass through `scaledText`.
const BASE_ROOT_PX = 16;

function readRootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BASE_ROOT_PX : 1;
}

const scale = readRootScale();

export function textScale(): number {
  return scale;
}

const SCALED_KEYS = ['fontSize', 'lineHeight'] as const;
// Styles already at the user's size, so a table that spreads another one in scales it only once.
const scaled = new WeakSet<object>();

/** Scales the font sizes and line heights of a style object, or of a table of them. */
export function scaledText<T>(styles: T, factor: number = scale): T {
  if (factor === 1 || styles === null || typeof styles !== 'object' || scaled.has(styles)) return styles;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(styles as Record<string, unknown>)) {
    if ((SCALED_KEYS as readonly string[]).includes(key) && typeof value === 'number') out[key] = value * factor;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) out[key] = scaledText(value, factor);
    else out[key] = value;
  }
  scaled.add(out);
  return out as T;
}
