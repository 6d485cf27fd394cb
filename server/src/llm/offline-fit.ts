// The last step of an offline reply: its parts rendered in the character's mark-up within the
// token budget of the turn.
import type { AnalysisType } from '../catalogue/markup.js';
import { renderReply, type ReplyParts } from './markup.js';
import { textTokens } from './tokens.js';

/**
 * Keeps the reply within the asked number of tokens: the speech loses words from its end first
 * (it keeps at least two, so that it still closes), then the suggestions, feeling and narration go.
 */
export function fitTokens(style: AnalysisType, parts: ReplyParts, maxTokens: number): string {
  let p = { ...parts, suggestions: [...parts.suggestions] };
  let text = renderReply(style, p);
  // Each step renders once and counts once; most replies fit as they are.
  const fits = () => textTokens(text) <= maxTokens;
  const take = (next: ReplyParts) => {
    p = next;
    text = renderReply(style, p);
  };
  if (fits()) return text;
  const words = p.speech.split(' ');
  while (words.length > 2 && !fits()) {
    words.pop();
    take({ ...p, speech: words.join(' ') });
  }
  while (p.suggestions.length && !fits()) {
    p.suggestions.pop();
    take({ ...p });
  }
  if (!fits()) take({ ...p, feeling: undefined });
  if (!fits()) take({ ...p, narration: undefined });
  return text;
}
