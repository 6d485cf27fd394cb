// What a model is asked when the app wants the summary of turns that left a conversation's
// context: an instruction and one user message with the summary so far and those turns.
import type { ContextMessage } from './provider.js';

/** The longest summary the model is asked for (tokens): a summary's cost is bounded by it and by the body's bounds. */
export const SUMMARY_TOKENS = 200;
export const SUMMARY_INSTRUCTION =
  'You keep the memory of a role-play conversation. Write one short paragraph (at most 120 words) in the third person ' +
  'that keeps what the user told about themselves (names, people, pets, places, work, likes) and what happened, ' +
  'merging the earlier summary with the new turns. Write only the summary.';

/** The messages that ask a model for a conversation's summary. */
export function summaryRequest(summary: string, turns: readonly { role: 'user' | 'assistant'; content: string }[]): ContextMessage[] {
  const transcript = turns.map((t) => `${t.role === 'user' ? 'User' : 'Character'}: ${t.content}`).join('\n');
  return [
    { role: 'system', content: SUMMARY_INSTRUCTION },
    { role: 'user', content: `Earlier summary: ${summary.trim() || '(none)'}\n\nNew turns:\n${transcript}` },
  ];
}
