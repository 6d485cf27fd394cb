// Community character cards (Character Card V2 "chara_card_v2" and V3 "chara_card_v3"): reading one
// from JSON or from a PNG portrait's tEXt chunk ("ccv3", else "chara", holding Base64 JSON), and
// writing a V2 card as JSON or into a PNG. One reader for the app's "Import card" and the server's
// catalogue import, so that both accept and refuse the same cards with the same messages.
// Pure code over bytes: no imports but zod, so that the server's scripts can load it as it is.
import { z } from 'zod';

/** A problem with a card: names the file and the field. */
export class CardImportError extends Error {
  constructor(
    readonly file: string,
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${file}: "${field}" ${problem}`);
    this.name = 'CardImportError';
  }
}

const text = z.string().default('');
const cardData = z
  .object({
    name: z.string({ required_error: 'is missing' }).trim().min(1, 'is missing'),
    description: text,
    personality: text,
    scenario: text,
    first_mes: text,
    mes_example: text,
    creator_notes: text,
    alternate_greetings: z.array(z.string()).default([]),
    tags: z.array(z.string()).default([]),
    creator: text,
    character_version: text,
    extensions: z.record(z.unknown()).default({}),
    // V3
    nickname: z.string().optional(),
    creator_notes_multilingual: z.record(z.string()).optional(),
    group_only_greetings: z.array(z.string()).default([]),
    assets: z.array(z.object({ type: z.string(), uri: z.string(), name: z.string(), ext: z.string() }).passthrough()).optional(),
  })
  .passthrough();
// Some writers give the version as a number (2.0 rather than "2.0").
const card = z.object({ spec: z.string(), spec_version: z.union([z.string(), z.number()]).optional(), data: cardData });
export type Card = z.infer<typeof card>;

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Unpacks zlib data (a compressed iTXt chunk); where none is given, such a chunk is refused. */
export type Inflate = (bytes: Uint8Array) => Uint8Array;

/**
 * The card of a PNG portrait (its "ccv3" chunk, else "chara", in a tEXt or iTXt chunk) or of a JSON
 * file, with the portrait.
 */
export function readCard(fileName: string, bytes: Uint8Array, inflate?: Inflate): { card: Card; picture?: Uint8Array } {
  const png = fileName.toLowerCase().endsWith('.png') || isPng(bytes);
  const json = png ? cardTextOfPng(fileName, bytes, inflate) : new TextDecoder().decode(bytes);
  const picture = png ? bytes : undefined;
  let value: unknown;
  try {
    value = JSON.parse(json.replace(/^\uFEFF/, '')); // a byte-order mark some editors write first
  } catch (e) {
    throw new CardImportError(fileName, '(card)', `is not valid JSON: ${(e as Error).message}`);
  }
  const spec = (value as { spec?: unknown } | null)?.spec;
  if (spec !== 'chara_card_v2' && spec !== 'chara_card_v3') {
    throw new CardImportError(fileName, 'spec', `is ${JSON.stringify(spec)}, not "chara_card_v2" or "chara_card_v3"`);
  }
  const parsed = card.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new CardImportError(fileName, issue.path.join('.') || '(card)', issue.message);
  }
  return { card: parsed.data, picture };
}

/**
 * Fills a card's placeholders: {{char}} and <BOT> become the character's name, {{user}} and <USER>
 * the person chatting, addressed as "you": a name in a call ("Sit down, {{user}}.") goes, a verb
 * after it agrees ("when {{user}} visits" → "when you visit"), and a sentence starts with "You".
 */
export function fillPlaceholders(text: string, charName: string): string {
  const user = String.raw`(?:\{\{user\}\}|<user>)`;
  let out = text
    .replace(/\r\n?/g, '\n')
    .replace(new RegExp(`,\\s*${user}(?=\\s*[,.!?;])`, 'gi'), '')
    .replace(
      new RegExp(`(^|[.!?]\\s+|\\n|\\b(?:when|if|while|as|because|that|and|but|until|before|after|since|once)\\s+)${user}\\s+([a-z]+s)\\b(?!')`, 'gim'),
      (_, before: string, verb: string) => `${before}you ${baseForm(verb)}`,
    )
    .replace(new RegExp(`${user}'s\\b`, 'gi'), 'your')
    .replace(new RegExp(`${user}(?=\\s+(?:is|was|has)\\b)\\s+(is|was|has)`, 'gi'), (_, verb: string) => `you ${baseForm(verb)}`)
    .replace(new RegExp(user, 'gi'), 'you')
    .replace(/\{\{char\}\}|<bot>|<char>/gi, charName)
    .replace(/\{\{([^{}]*)\}\}/g, (_, macro: string) => macroText(macro));
  out = out.replace(/(^|[.!?…]\s+|\n\s*|["“*[(]\s*)(you|your)\b/g, (_, before: string, w: string) => before + w[0]!.toUpperCase() + w.slice(1));
  return out;
}

/**
 * A card macro as plain text: a choice ({{random:a,b}}, {{pick::a::b}}) is its first option;
 * anything else ({{// a note}}, {{trim}}, {{roll:d6}}, ...) has no words of its own and goes.
 */
function macroText(macro: string): string {
  const choice = /^\s*(?:random|pick)\s*(::?)([\s\S]*)$/i.exec(macro);
  if (!choice) return '';
  const options = choice[1] === '::' ? choice[2]!.split('::') : choice[2]!.split(',');
  return options[0]!.trim();
}

/** "visits" → "visit", "watches" → "watch", "carries" → "carry", "goes" → "go", "is" → "are". */
function baseForm(verb: string): string {
  const irregular: Record<string, string> = { is: 'are', was: 'were', has: 'have', does: 'do' };
  const v = verb.toLowerCase();
  if (irregular[v]) return irregular[v];
  if (/[^aeiou]ies$/.test(v)) return `${verb.slice(0, -3)}y`;
  if (/(ss|sh|ch|x|z|o)es$/.test(v)) return verb.slice(0, -2);
  if (/(ss|us|is)$/.test(v)) return verb;
  return verb.slice(0, -1);
}

/** The JSON text a PNG card carries in its "ccv3" chunk, else its "chara" chunk. */
function cardTextOfPng(fileName: string, bytes: Uint8Array, inflate: Inflate | undefined): string {
  if (!isPng(bytes)) throw new CardImportError(fileName, '(file)', 'is not a PNG picture');
  let texts: { keyword: string; text: string }[];
  try {
    texts = pngTextChunks(bytes, fileName, inflate);
  } catch (e) {
    if (e instanceof CardImportError) throw e;
    throw new CardImportError(fileName, '(file)', `is not a readable PNG picture: ${(e as Error).message}`);
  }
  const chunk = texts.find((t) => t.keyword === 'ccv3') ?? texts.find((t) => t.keyword === 'chara');
  if (!chunk) throw new CardImportError(fileName, 'tEXt', 'holds no character card (no "ccv3" or "chara" chunk)');
  const b64 = chunk.text.replace(/\s+/g, ''); // some writers break the Base64 into lines
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) throw new CardImportError(fileName, chunk.keyword, 'is not Base64');
  return new TextDecoder().decode(base64Decode(b64));
}

/** A name in plain lower-case letters and digits joined by "_", at most 40 of them ("mira_vale"). */
export function slug(name: string): string {
  return (
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 40) || 'character'
  );
}

/** The fields of a V2 card this system writes. */
export interface CardFields {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  tags: string[];
  creator: string;
  character_version: string;
  extensions: Record<string, unknown>;
}

/** A Character Card V2 document. */
export function cardV2(data: CardFields): {
  spec: 'chara_card_v2';
  spec_version: '2.0';
  data: CardFields & { system_prompt: string; post_history_instructions: string; alternate_greetings: string[] };
} {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: { ...data, system_prompt: '', post_history_instructions: '', alternate_greetings: [] } };
}

/** The PNG with the card in a "chara" tEXt chunk (Base64 of its JSON), in place of any card chunk it had. */
export function pngWithCard(png: Uint8Array, cardJson: string): Uint8Array {
  if (!isPng(png)) throw new Error('not a PNG picture');
  const keep: Uint8Array[] = [png.subarray(0, 8)];
  let iend: Uint8Array | undefined;
  for (const c of chunksOf(png)) {
    const raw = png.subarray(c.start, c.end);
    if (c.type === 'IEND') iend = raw;
    else if (!(c.type === 'tEXt' && ['chara', 'ccv3'].includes(textChunk(c.data).keyword))) keep.push(raw);
  }
  if (!iend) throw new Error('the PNG picture has no end');
  const body = latin1(`chara\0${base64Encode(new TextEncoder().encode(cardJson))}`);
  keep.push(chunk('tEXt', body), iend);
  const out = new Uint8Array(keep.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of keep) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Every tEXt chunk (keyword and Latin-1 text) and iTXt chunk (keyword and UTF-8 text) of a PNG. */
export function pngTextChunks(png: Uint8Array, fileName = 'picture', inflate?: Inflate): { keyword: string; text: string }[] {
  return chunksOf(png).flatMap((c) => (c.type === 'tEXt' ? [textChunk(c.data)] : c.type === 'iTXt' ? internationalText(fileName, c.data, inflate) : []));
}

/**
 * An iTXt chunk as (keyword, text): keyword, NUL, compression flag, method, language tag, NUL,
 * translated keyword, NUL, then the UTF-8 text (deflated when the flag is 1).
 */
function internationalText(file: string, data: Uint8Array, inflate: Inflate | undefined): { keyword: string; text: string }[] {
  const keywordEnd = data.indexOf(0);
  if (keywordEnd < 0) return [];
  const keyword = String.fromCharCode(...data.subarray(0, keywordEnd));
  const compressed = data[keywordEnd + 1] === 1;
  const languageEnd = data.indexOf(0, keywordEnd + 3);
  const translatedEnd = languageEnd < 0 ? -1 : data.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return [];
  const body = data.subarray(translatedEnd + 1);
  if (compressed && !inflate) throw new CardImportError(file, keyword, 'is a compressed iTXt chunk, which cannot be unpacked here');
  try {
    return [{ keyword, text: new TextDecoder().decode(compressed ? inflate!(body) : body) }];
  } catch (e) {
    throw new CardImportError(file, keyword, `is an iTXt chunk that cannot be unpacked: ${(e as Error).message}`);
  }
}

function chunksOf(png: Uint8Array): { type: string; data: Uint8Array; start: number; end: number }[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: { type: string; data: Uint8Array; start: number; end: number }[] = [];
  let at = 8;
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error('a chunk is cut off');
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > png.length) throw new Error('a chunk is cut off');
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + length);
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) throw new Error(`the ${type} chunk's check sum is wrong`);
    out.push({ type, data, start: at, end });
    at = end;
    if (type === 'IEND') break;
  }
  return out;
}

function textChunk(data: Uint8Array): { keyword: string; text: string } {
  const zero = data.indexOf(0);
  const keyword = String.fromCharCode(...data.subarray(0, zero < 0 ? data.length : zero));
  let text = '';
  for (const b of zero < 0 ? [] : data.subarray(zero + 1)) text += String.fromCharCode(b);
  return { keyword, text };
}

function latin1(s: string): Uint8Array {
  return Uint8Array.from(s, (ch) => ch.charCodeAt(0) & 0xff);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(latin1(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + (i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=') + (i + 2 < bytes.length ? B64[n & 63]! : '=');
  }
  return out;
}

export function base64Decode(b64: string): Uint8Array {
  const clean = b64.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    const v = B64.indexOf(ch);
    if (v < 0) throw new Error('not Base64');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}
