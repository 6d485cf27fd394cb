// The text the conversation search reads: a message as the user sees it (a character's reply without
// its mark-up), folded for matching (case and diacritics), cut into words.
import { ChatType } from '../model/chat_model';

const NOT_ASCII = /[^\x00-\x7f]/;

/** Text folded for matching: lower case, without diacritics, one code unit per input code unit. */
export function fold(text: string): string {
  // Plain ASCII (most chat text) only needs lower case.
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) {
      out += ch.toLowerCase();
      continue;
    }
    const base = ch
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    // Keep positions aligned with the original text: a character folds to exactly one.
    out += base.length === ch.length ? base : ch.toLowerCase().length === ch.length ? ch.toLowerCase() : ch;
  }
  return out;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The folded words of a text with their positions. */
export function words(text: string): { word: string; start: number; end: number }[] {
  const folded = fold(text);
  return [...folded.matchAll(WORD)].map((m) => ({ word: m[0], start: m.index, end: m.index + m[0].length }));
}

/** A query's distinct folded words; no character of a query has a meaning of its own. */
export function queryTerms(query: string): string[] {
  return [...new Set(words(query).map((w) => w.word))];
}

/** Where in the text words begin with one of the terms (start, end). */
export function highlightRanges(text: string, terms: readonly string[]): [number, number][] {
  return words(text)
    .filter((w) => terms.some((t) => w.word.startsWith(t)))
    .map((w) => [w.start, w.end]);
}

/** Rows the chat adds of its own (share and rating prompts, topic separators) and pictures. */
const NOT_SEARCHED = new Set<unknown>([ChatType.Image, ChatType.Share, ChatType.Hint, ChatType.Separator_NewTopic]);

/** The parts of an analysed reply the user reads: its speech and its narration (in brackets). */
const READ_PARTS = new Set<unknown>(['bubble', 'aside']);

function analysedText(contentAnalisy: unknown): string | undefined {
  if (typeof contentAnalisy !== 'string' || contentAnalisy === '') return undefined;
  let parts: unknown;
  try {
    parts = JSON.parse(contentAnalisy);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parts) || parts.length === 0) return undefined;
  const texts: string[] = [];
  for (const p of parts as { type?: unknown; content?: unknown }[]) {
    if (p === null || typeof p !== 'object' || !READ_PARTS.has(p.type) || typeof p.content !== 'string') continue;
    const text = p.content.trim();
    if (text !== '') texts.push(p.type === 'aside' ? `(${text})` : text);
  }
  return texts.join(' ');
}

/** A reply not analysed: narration in brackets, feelings and suggested answers taken out, quotes left off. */
function withoutMarkup(text: string): string {
  return text
    .replace(/\{[^{}]*\}/g, ' ')
    .replace(/(^|\s)-[^-\n]+-(?=\s|$)/g, '$1 ')
    .replace(/\*([^*]+)\*|\[([^\]]+)\]/g, (_m, a?: string, b?: string) => ` (${(a ?? b ?? '').trim()}) `)
    .replace(/[*"[\]{}]/g, ' ');
}

/**
 * A stored message's text as the search shows and matches it: the user's text as typed, a
 * character's speech and narration without mark-up; empty for pictures and the chat's own rows.
 */
export function searchableText(message: Record<string, unknown>): string {
  if (NOT_SEARCHED.has(message.type)) return '';
  const content = typeof message.content === 'string' ? message.content : '';
  if (/^https?:\/\/\S+$/.test(content.trim())) return '';
  const text = message.isAi === true ? (analysedText(message.contentAnalisy) ?? withoutMarkup(content)) : content;
  return text.replace(/\s+/g, ' ').trim();
}
