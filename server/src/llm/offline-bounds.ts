// What offline replies read of a context. A reply answers the user's last turn and remembers the
// turns before it; it never needs a whole pasted book. Reading one costs time in proportion to its
// text (a 59 000-character turn took half a second to compose), so the composer and the answerers
// see only the newest turns, each cut to a bound, and the persona.
import type { ContextMessage } from './provider.js';

/** Characters of one turn that are read (its beginning). */
export const MAX_COMPOSED_TURN_CHARS = 2000;
/** Turns read besides the persona: the newest ones. */
export const MAX_COMPOSED_MESSAGES = 40;
/** Characters read in all, the persona included. */
export const MAX_COMPOSED_CHARS = 16_000;

/** The part of a context that offline replies read: the persona and the newest turns within the bounds, in their order. */
export function boundForComposition(messages: ContextMessage[]): ContextMessage[] {
  const cut = (m: ContextMessage): ContextMessage =>
    m.content.length > MAX_COMPOSED_TURN_CHARS ? { ...m, content: m.content.slice(0, MAX_COMPOSED_TURN_CHARS) } : m;
  const persona = messages[0]?.role === 'system' ? cut(messages[0]) : undefined;
  const turns = persona ? messages.slice(1) : messages;
  let room = MAX_COMPOSED_CHARS - (persona?.content.length ?? 0);
  const kept: ContextMessage[] = [];
  for (let i = turns.length - 1; i >= 0 && kept.length < MAX_COMPOSED_MESSAGES; i--) {
    const m = cut(turns[i]!);
    // The newest turn is always read; older ones while they fit.
    if (kept.length > 0 && m.content.length > room) break;
    kept.push(m);
    room -= m.content.length;
  }
  kept.reverse();
  return persona ? [persona, ...kept] : kept;
}

/** Whether a completion prompt is read whole: a longer one is read as its bounded turns. */
export const promptWithinBounds = (prompt: string) => prompt.length <= MAX_COMPOSED_CHARS;
