// The adult-content flag of a reply: true when the reply contains one of a list of words, matched
// as whole words regardless of case (a trailing plural "s" or "es" also matches). The list is
// deliberately small and literal so that what gets flagged is predictable; SEXUAL_WORDS
// (comma-separated) replaces it. Replies composed offline are never flagged.

export const DEFAULT_SEXUAL_WORDS: readonly string[] = [
  'sex',
  'sexual',
  'sexy',
  'nude',
  'nudes',
  'naked',
  'porn',
  'porno',
  'pornographic',
  'erotic',
  'orgasm',
  'explicit',
  'nsfw',
  'horny',
  'aroused',
  'undress',
  'undressing',
  'lingerie',
  'intercourse',
  'genitals',
];

export type SexualClassifier = (text: string) => boolean;

export function createSexualClassifier(words: readonly string[] = DEFAULT_SEXUAL_WORDS): SexualClassifier {
  const list = new Set(words.map((w) => w.trim().toLowerCase()).filter(Boolean));
  return (text) => {
    for (const word of text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []) {
      if (list.has(word)) return true;
      if (word.endsWith('s') && list.has(word.slice(0, -1))) return true;
      if (word.endsWith('es') && list.has(word.slice(0, -2))) return true;
    }
    return false;
  };
}
