// The reply mark-up of a character, read from its own lines: narration between asterisks or
// square brackets, speech between double quotes, feelings between braces, suggested answers
// between hyphens. What the character's lines use is what its replies use.

export interface MarkupStyle {
  /** The narration delimiters, or undefined when the character narrates nothing. */
  narration?: '*' | '[';
  speech: boolean;
  feeling: boolean;
  suggestion: boolean;
}

export interface Fragments {
  narrations: string[];
  speeches: string[];
  feelings: string[];
  suggestions: string[];
  /** Sentences of the lines with the mark-up taken out, for characters without mark-up. */
  sentences: string[];
}

const PATTERNS = {
  asterisk: /\*([^*\n]+)\*/g,
  bracket: /\[([^\]\n]+)\]/g,
  speech: /["“]([^"“”\n]+)["”]/g,
  feeling: /\{([^{}\n]+)\}/g,
  suggestion: /(?:^|\s)-([^\s-][^-\n]*[^\s-]|[^\s-])-(?=\s|$)/g,
};

/** Characters that open or close an item of the mark-up; never written inside a composed item. */
export const MARKUP_CHARACTERS = /["“”*[\]{}-]/g;

function all(re: RegExp, text: string, tidy: (s: string) => string = cleanInside): string[] {
  return [...text.matchAll(re)].map((m) => tidy(m[1]!)).filter(Boolean);
}

/** The text without any mark-up character: for characters without mark-up, where one would mangle the reply. */
export function clean(text: string): string {
  return text.replace(MARKUP_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The text as the inside of a marked item: no delimiters, but hyphens within words ("day-old")
 * stay, since an open item only looks for its own closing character.
 */
export function cleanInside(text: string): string {
  return text
    .replace(/["“”*[\]{}]/g, ' ')
    .replace(/(?<![\p{L}\p{N}])-|-(?![\p{L}\p{N}])/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function fragmentsOf(lines: string[]): Fragments {
  const f: Fragments = { narrations: [], speeches: [], feelings: [], suggestions: [], sentences: [] };
  for (const line of lines) {
    f.narrations.push(...all(PATTERNS.asterisk, line), ...all(PATTERNS.bracket, line));
    f.speeches.push(...all(PATTERNS.speech, line));
    f.feelings.push(...all(PATTERNS.feeling, line));
    f.suggestions.push(...all(PATTERNS.suggestion, line, clean));
    for (const s of clean(line).split(/(?<=[.!?])\s+/)) if (s.length > 1) f.sentences.push(s);
  }
  return f;
}

/** The style of the character's lines; when they show none, what its persona prompt asks for. */
export function styleOf(assistantLines: string[], persona: string): MarkupStyle {
  const text = assistantLines.join('\n');
  const count = (re: RegExp) => [...text.matchAll(re)].length;
  const fromLines: MarkupStyle = {
    narration: count(PATTERNS.asterisk) > 0 ? '*' : count(PATTERNS.bracket) > 0 ? '[' : undefined,
    speech: count(PATTERNS.speech) > 0,
    feeling: count(PATTERNS.feeling) > 0,
    suggestion: count(PATTERNS.suggestion) > 0,
  };
  if (fromLines.narration || fromLines.speech || fromLines.feeling || fromLines.suggestion) return fromLines;
  const p = persona.toLowerCase();
  return {
    narration: /asterisk/.test(p) ? '*' : /square bracket/.test(p) ? '[' : undefined,
    speech: /double quot|quotation mark/.test(p),
    feeling: /\bbraces\b|curly/.test(p),
    suggestion: /hyphen/.test(p),
  };
}
