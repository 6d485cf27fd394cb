// Token counts with the tokenizer of the chat models the app names (cl100k), so that the app's
// token budget behaves as it does against a real model.
import { countTokens, encodeChat } from 'gpt-tokenizer/model/gpt-3.5-turbo';
import type { ContextMessage } from './provider.js';

/** Tokens of a chat context as a chat model counts it, with the per-message framing. */
export function chatPromptTokens(messages: ContextMessage[]): number {
  return encodeChat(messages.map((m) => ({ role: m.role, content: m.content }))).length;
}

export function textTokens(text: string): number {
  return countTokens(text);
}
