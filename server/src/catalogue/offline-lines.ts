// The "offline" field of a character source: the character's own lines for offline replies. They
// are plain words; the offline provider wraps them in the character's mark-up, so they may hold no
// mark-up character of any style, and every part holds at least two words (a one-word part would
// stay open in the app's reply analysis and swallow what follows it).
import { REPLY_KINDS, REPLY_PLACEHOLDERS, type OfflineLines } from '../catalogue-types.js';
import type { FieldReader } from './errors.js';

const LISTS = ['narrations', 'feelings', 'questions', 'greetings', 'thanks'] as const;
const MARKERS = /["“”*[\]{}#&@-]/;

/** A story is told in one reply of several sentences; every other line is short. */
const LONGEST = { line: 240, story: 900 };
const PLACEHOLDER = /\{(\w+)\}/g;

export function readOfflineLines(r: FieldReader): OfflineLines {
  r.onlyKeys(['topics', 'replies', ...LISTS]);
  const plain = (field: string, line: string, longest = LONGEST.line, placeholders = false) => {
    const words = placeholders ? line.replace(PLACEHOLDER, 'word') : line;
    if (MARKERS.test(words))
      r.fail(field, `must be plain words without any of " * [ ] { } - # & @${placeholders ? ' (but for placeholders such as {name})' : ''}: ${line}`);
    if (words.trim().split(/\s+/).length < 2) r.fail(field, `must hold at least two words: ${line}`);
    if (line.length > longest) r.fail(field, `is longer than ${longest} characters: ${line}`);
    for (const m of line.matchAll(PLACEHOLDER)) {
      if (!(REPLY_PLACEHOLDERS as readonly string[]).includes(m[1]!))
        r.fail(field, `has an unknown placeholder {${m[1]}}; known are ${REPLY_PLACEHOLDERS.map((p) => `{${p}}`).join(' ')}`);
    }
  };
  const texts = (field: string) => {
    const list = r.pieces(field) ?? [];
    list.forEach((line, i) => plain(`${field}[${i}]`, line));
    return list;
  };
  const topics = r.has('topics')
    ? r.list('topics').map((t, i) => {
        const tr = r.nested(`topics[${i}]`, t);
        tr.onlyKeys(['words', 'lines']);
        const words = tr.pieces('words') ?? tr.fail('words', 'is missing');
        words.forEach((w, j) => {
          if (!/^[a-z]+$/.test(w)) tr.fail(`words[${j}]`, `must be one lower-case word: ${w}`);
        });
        const lines = tr.pieces('lines') ?? tr.fail('lines', 'is missing');
        lines.forEach((line, j) => plain(`topics[${i}].lines[${j}]`, line));
        return { words, lines };
      })
    : [];
  const replies: OfflineLines['replies'] = {};
  if (r.has('replies')) {
    const raw = r.raw('replies');
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) r.fail('replies', 'must be an object of reply lines by kind');
    const rr = r.nested('replies', raw as Record<string, unknown>);
    rr.onlyKeys([...REPLY_KINDS]);
    for (const kind of REPLY_KINDS) {
      const list = rr.pieces(kind);
      if (!list) continue;
      list.forEach((line, i) => plain(`replies.${kind}[${i}]`, line, kind === 'story' ? LONGEST.story : LONGEST.line, true));
      if (kind === 'followUp') list.forEach((q, i) => q.endsWith('?') || rr.fail(`${kind}[${i}]`, `must be a question ending in "?": ${q}`));
      replies[kind] = list;
    }
  }
  const out: OfflineLines = { topics, narrations: [], feelings: [], questions: [], greetings: [], thanks: [], replies };
  for (const field of LISTS) out[field] = texts(field);
  out.questions.forEach((q, i) => {
    if (!q.endsWith('?')) r.fail(`questions[${i}]`, `must be a question ending in "?": ${q}`);
  });
  return out;
}
