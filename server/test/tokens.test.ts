// The context's token count is summed from per-message counts (kept per message); it must stay the
// count the tokenizer gives the whole context, which the app's token budget relies on.
import { encodeChat } from 'gpt-tokenizer/model/gpt-3.5-turbo';
import { describe, expect, it } from 'vitest';
import { chatPromptTokens } from '../src/llm/tokens.js';
import type { ContextMessage } from '../src/llm/provider.js';

// Text that spells a special token counts as plain text.
const whole = (messages: ContextMessage[]) => encodeChat(messages, undefined, { disallowedSpecial: new Set() }).length;
const m = (role: ContextMessage['role'], content: string): ContextMessage => ({ role, content });

describe('chatPromptTokens', () => {
  it.each<[string, ContextMessage[]]>([
    ['no message', []],
    ['one empty message', [m('user', '')]],
    ['a persona and a turn', [m('system', 'You are Marisol, a cook.'), m('user', 'What are you cooking today?')]],
    ['texts that begin and end with spaces and new lines', [m('user', '\n  hello \n'), m('assistant', ' *waves* "Hi!" \n\n'), m('user', '\n')]],
    ['other scripts, emoji and mark-up', [m('user', 'Ça va? 你好 🙂🙂 naïve'), m('assistant', '[nods] "Très bien" {calm happy} -What next?-')]],
    ['the framing words themselves', [m('user', 'user\nassistant: <|im_start|> <|im_end|>'), m('assistant', 'system')]],
    ['the same message again', [m('user', 'Again and again.'), m('assistant', 'Yes.'), m('user', 'Again and again.')]],
  ])('%s: the count of the whole context', (_name, messages) => {
    expect(chatPromptTokens(messages)).toBe(whole(messages));
    // A second count (from the kept counts) is the same.
    expect(chatPromptTokens(messages)).toBe(whole(messages));
  });

  it('a long conversation', () => {
    const messages = Array.from({ length: 41 }, (_, i) =>
      m(i % 2 ? 'assistant' : 'user', `Turn ${i}: the soup is warm, the bread is ready. `.repeat(1 + (i % 4))),
    );
    expect(chatPromptTokens(messages)).toBe(whole(messages));
  });
});
