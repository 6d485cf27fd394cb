// The reply mark-up of each analysis type, and a check that a character's own lines (greetings,
// opening lines, seed replies) come out of the app's piece-by-piece reply analysis whole: every
// word inside an item and every item closed. A line that fails would lose words on screen.

export const ANALYSIS_TYPES = ['0', '1', '2', '3'] as const;
export type AnalysisType = (typeof ANALYSIS_TYPES)[number];

/** Opening and closing character of each kind of item, in the app's matching order. */
const DEFINITIONS: Record<AnalysisType, string[]> = {
  '0': [],
  '1': ['[]', '""'],
  '2': ['**', '""', '--'],
  '3': ['**', '""', '{}', '--', '[]'],
};

/** Characters that make the app analyse a reply at all. */
const MARKUP_CHARS = ['"', '-', '[', '*', '{'];

/** Why a line of this analysis type would not display whole, or undefined when it does. */
export function markupProblem(line: string, type: AnalysisType): string | undefined {
  const hasMarkup = MARKUP_CHARS.some((c) => line.includes(c));
  if (type === '0') {
    return hasMarkup ? `must be plain text without any of the characters ${MARKUP_CHARS.join(' ')}` : undefined;
  }
  if (!hasMarkup) return 'has no mark-up (its reply style needs every word inside a marked item)';
  const defs = DEFINITIONS[type];
  let open: string | undefined; // decollator of the item being filled
  for (const raw of line.split(/\s+/)) {
    const piece = raw.replace(/[\r\n]/g, '');
    if (piece === '') return 'has white space at its start or end';
    if (!open) {
      const delims = defs.find((d) => piece.includes(d[0]!));
      if (!delims) return `leaves "${piece}" outside any marked item`;
      open = delims;
      continue; // the opening piece opens the item, even when it also holds the closing character
    }
    if (piece.includes(open[1]!)) open = undefined;
  }
  if (open) return `leaves an item opened with ${open[0]} unclosed (an item needs two or more words)`;
  return undefined;
}
