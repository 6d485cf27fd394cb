// UTF-8 to text with every malformed sequence replaced by U+FFFD, as the WHATWG decoder does
// (maximal subparts). TextDecoder is used where the engine has it; the fallback serves engines
// without one, and both give the same text.

const REPLACEMENT = 0xfffd;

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
      if (b <= 0x7f) out.push(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = b & 0x07;
      } else out.push(REPLACEMENT);
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence becomes one replacement; this byte starts afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      out.push(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (++seen === needed) {
      out.push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) out.push(REPLACEMENT);
  // A leading byte-order mark is dropped, as TextDecoder does.
  const start = out[0] === 0xfeff ? 1 : 0;
  let text = '';
  for (let i = start; i < out.length; i += 4096) text += String.fromCodePoint(...out.slice(i, Math.min(i + 4096, out.length)));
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
