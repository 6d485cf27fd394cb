// The "offline" field of a character source: the character's own lines for offline replies. They
// are plain words; the offline provider wraps them in the character's mark-up, so they may hold no
// mark-up character of any style, and every part holds at least two words (a one-word part would
// stay open in the app's reply analysis and swallow what follows it).
import type { OfflineLines } from '../catalogue-types.js';
import type { FieldReader } from './errors.js';

const LISTS = ['narrations', 'feelings', 'questions', 'greetings', 'thanks'] as const;
const MARKERS = /["“”*[\]{}#&@-]/;

export function readOfflineLines(r: FieldReader): OfflineLines {
  r.onlyKeys(['topics', ...LISTS]);
  const plain = (field: string, line: string) => {
    if (MARKERS.test(line)) r.fail(field, `must be plain words without any of " * [ ] { } - # & @: ${line}`);
    if (line.trim().split(/\s+/).length < 2) r.fail(field, `must hold at least two words: ${line}`);
    if (line.length > 240) r.fail(field, `is longer than 240 characters: ${line}`);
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
  const out: OfflineLines = { topics, narrations: [], feelings: [], questions: [], greetings: [], thanks: [] };
  for (const field of LISTS) out[field] = texts(field);
  out.questions.forEach((q, i) => {
    if (!q.endsWith('?')) r.fail(`questions[${i}]`, `must be a question ending in "?": ${q}`);
  });
  return out;
}
