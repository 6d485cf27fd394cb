// UTF-8 to text with every malformed sequence replaced by U+FFFD, as the WHATWG decoder does
// (maximal subparts). TextDecoder is used where the engine has it; the fallback serves engines
// without one, and both give the same text.

const REPLACEMENT = 0xfffd;

/**
 * What a lead byte starts: how many continuation bytes follow, the lead's own bits of the code
 * point, and the range the first continuation must fall in (narrower after E0, ED, F0 and F4, which
 * rules out overlong forms, surrogates and code points past U+10FFFF).
 */
type Lead = { needed: number; bits: number; lower: number; upper: number };

function leadOf(b: number): Lead | undefined {
  if (b >= 0xc2 && b <= 0xdf) return { needed: 1, bits: b & 0x1f, lower: 0x80, upper: 0xbf };
  if (b >= 0xe0 && b <= 0xef) return { needed: 2, bits: b & 0x0f, lower: b === 0xe0 ? 0xa0 : 0x80, upper: b === 0xed ? 0x9f : 0xbf };
  if (b >= 0xf0 && b <= 0xf4) return { needed: 3, bits: b & 0x07, lower: b === 0xf0 ? 0x90 : 0x80, upper: b === 0xf4 ? 0x8f : 0xbf };
  return undefined;
}

export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const out: number[] = [];
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      const lead = leadOf(b);
      if (lead) ({ needed, bits: codePoint, lower, upper } = lead);
      else out.push(b <= 0x7f ? b : REPLACEMENT);
      seen = 0;
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence becomes one replacement; this byte starts afresh.
      needed = 0;
      out.push(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (++seen === needed) {
      out.push(codePoint);
      needed = 0;
    }
  }
  if (needed !== 0) out.push(REPLACEMENT);
  return textOf(out);
}

/** The code points as text, a leading byte-order mark dropped as TextDecoder does. */
function textOf(codePoints: number[]): string {
  const start = codePoints[0] === 0xfeff ? 1 : 0;
  let text = '';
  for (let i = start; i < codePoints.length; i += 4096) text += String.fromCodePoint(...codePoints.slice(i, Math.min(i + 4096, codePoints.length)));
  return text;
}

type Decoder = { decode(bytes: Uint8Array): string };
const Native = (globalThis as { TextDecoder?: new (label: string, opts: { fatal: boolean }) => Decoder }).TextDecoder;
let native: Decoder | undefined;
try {
  native = Native ? new Native('utf-8', { fatal: false }) : undefined;
} catch {
  native = undefined;
}

export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return native ? native.decode(bytes) : decodeUtf8Fallback(bytes);
}
