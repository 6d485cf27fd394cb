// The reply mark-up of offline replies: the parts of a reply written in a character's style
// (its catalogue "analysis_type"), and the parts of earlier replies read back, so that none is
// said twice. Styles: "0" plain sentences; "1" narration in square brackets and speech in double
// quotes; "2" narration between asterisks, speech, suggested answers between hyphens; "3" all of
// these with feelings in braces and narration in either form.
import type { AnalysisType } from '../catalogue/markup.js';

export interface ReplyParts {
  /** Narration without a subject ("taps the compass"); dropped where the style has none. */
  narration?: string;
  /** Whether the narration comes before the speech. */
  narrationFirst: boolean;
  /** Style "3" only: narration in square brackets instead of asterisks. */
  bracketNarration: boolean;
  speech: string;
  feeling?: string;
  suggestions: string[];
}

export interface Fragments {
  narrations: string[];
  speeches: string[];
  feelings: string[];
  suggestions: string[];
  /** Sentences of the lines with the mark-up taken out. */
  sentences: string[];
}

const PATTERNS = {
  asterisk: /\*([^*\n]+)\*/g,
  bracket: /\[([^\]\n]+)\]/g,
  speech: /["“]([^"“”\n]+)["”]/g,
  feeling: /\{([^{}\n]+)\}/g,
  suggestion: /(?:^|\s)-([^\s-][^-\n]*[^\s-]|[^\s-])-(?=\s|$)/g,
};

/** The text without any mark-up character (hyphens included, also inside words). */
export function clean(text: string): string {
  return text
    .replace(/["“”*[\]{}\-#&@]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A reply of these parts in the mark-up of the analysis type; every part holds two or more words. */
export function renderReply(type: AnalysisType, parts: ReplyParts): string {
  const speech = atLeastTwoWords(clean(parts.speech));
  if (type === '0') return speech;
  const out: string[] = [];
  const narrated = narrationItem(type, parts);
  if (narrated && parts.narrationFirst) out.push(narrated);
  out.push(`"${speech}"`);
  if (narrated && !parts.narrationFirst) out.push(narrated);
  if (type === '3' && parts.feeling) out.push(`{${atLeastTwoWords(clean(parts.feeling))}}`);
  if (type === '2' || type === '3') for (const s of parts.suggestions) out.push(`-${atLeastTwoWords(clean(s))}-`);
  return out.join(' ');
}

/** The narration as an item of the type: in brackets for "1" (and "3" when asked), else between asterisks; none without one. */
function narrationItem(type: AnalysisType, parts: ReplyParts): string | undefined {
  if (!parts.narration) return undefined;
  const narration = atLeastTwoWords(clean(parts.narration));
  return type === '1' || (type === '3' && parts.bracketNarration) ? `[${narration}]` : `*${narration}*`;
}

/** A part of one word would open an item and never close it; such a part gets a second word. */
function atLeastTwoWords(text: string): string {
  if (text === '') return 'Hmm, well.';
  return text.includes(' ') ? text : `${text} indeed`;
}

/** The parts of replies as the character wrote them (any style). */
export function fragmentsOf(lines: string[]): Fragments {
  const f: Fragments = { narrations: [], speeches: [], feelings: [], suggestions: [], sentences: [] };
  const all = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => clean(m[1]!)).filter(Boolean);
  for (const line of lines) {
    f.narrations.push(...all(PATTERNS.asterisk, line), ...all(PATTERNS.bracket, line));
    f.speeches.push(...all(PATTERNS.speech, line));
    f.feelings.push(...all(PATTERNS.feeling, line));
    f.suggestions.push(...all(PATTERNS.suggestion, line));
    const spoken = /["“*[{]/.test(line) ? all(PATTERNS.speech, line) : [clean(line)];
    for (const s of spoken) f.sentences.push(...splitSentences(s));
  }
  return f;
}

export function splitSentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}
