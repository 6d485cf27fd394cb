// The user's text size in the browser: the root element's font size against the usual 16 px, read
// once at start. React Native Web writes font sizes in px, which a larger root font size would not
// touch, so the style sheets of the screens pass through `scaledText`, and the base size it gives a
// text (or field) with no size of its own is enlarged once here.
// Loaded first, so that React Native Web's base rules are in the page when they are enlarged below.
import 'react-native';

const BASE_ROOT_PX = 16;
/** The size React Native Web's base rules give a text or field with no font size of its own. */
const BASE_TEXT_PX = 14;

function readRootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BASE_ROOT_PX : 1;
}

const scale = readRootScale();

/**
 * Enlarges the text size of React Native Web's base rules (in its own style sheet). They come before
 * every style of a screen, so a text with a size of its own keeps it, and nested texts inherit theirs.
 */
function scaleBaseTextSize(factor: number): void {
  if (factor === 1 || typeof document === 'undefined') return;
  const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement | null)?.sheet;
  for (const rule of Array.from(sheet?.cssRules ?? [])) {
    const { selectorText, style } = rule as CSSStyleRule;
    if (selectorText?.startsWith('.css-') && style.fontSize === `${BASE_TEXT_PX}px`) style.fontSize = `${BASE_TEXT_PX * factor}px`;
  }
}

scaleBaseTextSize(scale);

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
