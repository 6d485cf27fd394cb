// The text the conversation search reads: a message as the user sees it (a character's reply without
// its mark-up), folded for matching (case and diacritics), cut into words. Both indexes (SQLite's
// full-text table and the JavaScript one) and the queries take their words from here, so that all
// of them fold alike in every script.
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
/** Scripts written without spaces between words, and the prolonged sound mark of Japanese kana. */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u;
const UNSPACED_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]+/gu;

export interface Word {
  word: string;
  start: number;
  end: number;
  /** A piece of a run of Chinese or Japanese text rather than a word between spaces. */
  unspaced?: true;
}

/**
 * A run of Chinese or Japanese text as words: every two characters that follow each other, and
 * its last character alone. Any part of the run then begins one of them, so a query's own pieces
 * find it wherever it stands in the run, and a single character finds it too.
 */
function unspacedPieces(run: string, offset: number): Word[] {
  const chars = [...run];
  const out: Word[] = [];
  let at = offset;
  for (let i = 0; i < chars.length; i++) {
    const word = i + 1 < chars.length ? chars[i] + chars[i + 1] : chars[i];
    out.push({ word, start: at, end: at + word.length, unspaced: true });
    at += chars[i].length;
  }
  return out;
}

/** The folded words of a text with their positions; runs of Chinese or Japanese text in pieces of two characters. */
export function words(text: string): Word[] {
  const folded = fold(text);
  const out: Word[] = [];
  for (const m of folded.matchAll(WORD)) {
    const word = m[0];
    if (!UNSPACED.test(word)) {
      out.push({ word, start: m.index, end: m.index + word.length });
      continue;
    }
    let last = 0;
    for (const run of word.matchAll(UNSPACED_RUN)) {
      if (run.index > last) out.push({ word: word.slice(last, run.index), start: m.index + last, end: m.index + run.index });
      out.push(...unspacedPieces(run[0], m.index + run.index));
      last = run.index + run[0].length;
    }
    if (last < word.length) out.push({ word: word.slice(last), start: m.index + last, end: m.index + word.length });
  }
  return out;
}

/** A query's distinct folded words; no character of a query has a meaning of its own. */
export function queryTerms(query: string): string[] {
  return [...new Set(words(query).map((w) => w.word))];
}

/**
 * Where in the text the terms were found (start, end), in order and without overlaps: a whole word
 * that begins with a term; in Chinese or Japanese text the term itself.
 */
export function highlightRanges(text: string, terms: readonly string[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const w of words(text)) {
    const term = terms.find((t) => w.word.startsWith(t));
    if (term === undefined) continue;
    const end = w.unspaced ? w.start + term.length : w.end;
    const last = ranges[ranges.length - 1];
    if (last && w.start <= last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([w.start, end]);
  }
  return ranges;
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
