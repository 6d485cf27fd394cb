// Token counts with the tokenizer of the chat models the app names (cl100k), so that the app's
// token budget behaves as it does against a real model.
import { countTokens, encodeChat } from 'gpt-tokenizer/model/gpt-3.5-turbo';
import { perText } from './memo.js';
import type { ContextMessage } from './provider.js';

/**
 * Text that spells a special token ("<|im_end|>") is counted as the plain text it is: the
 * tokenizer would otherwise refuse it, and a user's text or a model's reply may hold anything.
 */
const PLAIN = { disallowedSpecial: new Set<string>() };

/** The tokens that prime the answer after the last message; every message's framing comes on top. */
const PRIMING = encodeChat([], undefined, PLAIN).length;

/**
 * One message's tokens with its framing, without the priming. The framing's special tokens keep
 * each message's text apart, so a context counts as the sum of its messages plus the priming; a
 * conversation sends the same messages with every turn, so each is counted once.
 */
const messageTokens = perText(20_000, (key) => {
  const at = key.indexOf('\n');
  return encodeChat([{ role: key.slice(0, at) as ContextMessage['role'], content: key.slice(at + 1) }], undefined, PLAIN).length - PRIMING;
});

/** Tokens of a chat context as a chat model counts it, with the per-message framing. */
export function chatPromptTokens(messages: ContextMessage[]): number {
  let n = PRIMING;
  for (const m of messages) n += messageTokens(`${m.role}\n${m.content}`);
  return n;
}

export function textTokens(text: string): number {
  return countTokens(text, PLAIN);
}
