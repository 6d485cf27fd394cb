import { ChatPageController, SCORE_PROMPT_TEXT, SHARE_PROMPT_TEXT } from './chat_page_controller';
import { resetChatState, settle, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { ChatModel, ChatPageForm, ChatState, ChatType } from '../../model/chat_model';
import { systemClock } from '../../platform/clock';

const http: ChatHttp = { post: async () => undefined };
const day = new Date(2026, 4, 9, 14, 3, 7);

/** A conversation as a stored one may hold it: the prompts beside each other and between other rows. */
async function chatWithPrompts() {
  const events: string[] = [];
  const saved = new Map<string, unknown>();
  let shared = 0;
  const deps = testChatDeps(http, {
    analytics: { logEvent: (_p, name) => void events.push(name), thinkingUserAdd: () => undefined },
    preferences: { savePreference: async (k, v) => void saved.set(k, v), getPreference: async (_k, d) => d },
    share: async () => void shared++,
    clock: { ...systemClock, now: () => day },
  });
  const page = new ChatPageController({ character: testCharacter({ isFirst: 'true', question: 'Hello.' }) }, ChatPageForm.characterListPage, deps);
  await page.open();
  await settle();
  const row = (content: string, isAi = true) => new ChatModel(page.now(), isAi, ChatState.Success, ChatType.Text, { content, isShow: false });
  page.messages.push(row(SHARE_PROMPT_TEXT), row(SCORE_PROMPT_TEXT), row('Hi', false), row(SHARE_PROMPT_TEXT), row('a hint'));
  return { page, events, saved, shared: () => shared };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});
afterEach(() => jest.useRealTimers());

describe('the share and rating prompts', () => {
  it('the share action opens the share sheet, and a second later every prompt goes and the day is kept', async () => {
    const { page, events, saved, shared } = await chatWithPrompts();
    page.shareAction();
    await settle(999);
    expect(shared()).toBe(1);
    expect(events).toContain('share');
    expect(page.messages).toHaveLength(6);
    await settle(1);
    expect(page.messages.map((m) => m.content)).toEqual(['Hello.', 'Hi', 'a hint']);
    expect(saved.get('isShare')).toBe('2026-05-09');
  });

  it('a hint row that finished typing is shown, and half a second later the prompts go', async () => {
    const { page } = await chatWithPrompts();
    const hint = page.messages[5];
    const ticks = page.scrollTick;
    page.hintTyping('Loading', 5, 6);
    expect(page.scrollTick).toBe(ticks + 1);
    page.hintTyping('End', 5, 6);
    expect(hint.isShow).toBe(true);
    await settle(499);
    expect(page.messages).toHaveLength(6);
    await settle(1);
    expect(page.messages.map((m) => m.content)).toEqual(['Hello.', 'Hi', 'a hint']);
  });

  it('a typing end for a row past the list changes nothing', async () => {
    const { page } = await chatWithPrompts();
    page.hintTyping('End', 6, 6);
    await settle(1000);
    expect(page.messages).toHaveLength(6);
  });
});
