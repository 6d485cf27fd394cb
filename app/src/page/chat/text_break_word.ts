/** Prepares a text for character-wise line breaking: a leading space, then each character followed by U+200B. */
export const TextBreakWord = {
  breakWord(text: string): string {
    if (text === '') return text;
    let out = ' ';
    for (const ch of text) out += ch + '\u200b';
    return out;
  },
};
