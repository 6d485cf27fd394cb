// Which stored conversation the chat screen opens: the character's newest, or the one a search hit
// is in, whether or not that is the newest.
import { ChatPageController } from './chat_page_controller';
import { chatReply, resetChatState, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { ChatModel, ChatPageForm, ChatState, ChatType } from '../../model/chat_model';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { settle } from '../../../test/settle';

/**
 * Every post succeeds at once with the same reply, so any text sent in these tests is answered by
 * "Go on." and nothing reaches a network.
 */
const http: ChatHttp = {
  async post(_path, _cancel, onSuccess, _onFail, _body) {
    onSuccess(chatReply('"Go on."') as never);
  },
};

/**
 * `date` is only the time of day, the day being fixed. `isReal: true` matters: resumeContext skips
 * text rows without it when it rebuilds the engine's context.
 */
const line = (date: string, isAi: boolean, content: string) =>
  new ChatModel(`2024-05-09 ${date}.000000`, isAi, ChatState.Success, ChatType.Text, { content, isReal: true });

/** Two conversations with the character: "42-1" (the earlier) and "42-2" (the newest). */
async function twoConversations() {
  await ChatModelsTool.saveChatModels([line('10:00:00', false, 'Zanzibar?'), line('10:00:01', true, '"Once."')], 42, 'Mira', '42-1');
  await ChatModelsTool.saveChatModels([line('11:00:00', false, 'Weather?'), line('11:00:01', true, '"Rain."')], 42, 'Mira', '42-2');
}

/**
 * The conversations must be saved before this runs, since open() reads the store once and builds
 * the rows from what it finds.
 */
async function opened(focusSession?: string) {
  const page = new ChatPageController({ character: testCharacter({ isFirst: 'false' }), focusSession }, ChatPageForm.historyPage, testChatDeps(http));
  await page.open();
  await settle();
  return page;
}

/** Each stored snapshot's conversation, texts and voice addresses, newest first. */
async function storedConversations() {
  const rows = await ChatModelsTool.getChatModels(42);
  return rows.map((t) => {
    const messages = ChatModelsTool.decodeChatModels(t.value)!;
    return [String(t.sessionhash), messages.map((m) => m.content), messages.map((m) => m.audioPath)];
  });
}

beforeEach(() => {
  // setImmediate and nextTick stay real, so asynchronous work that waits on them still finishes
  // while the other timers are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});

afterEach(() => jest.useRealTimers());

describe('the conversation a chat opens', () => {
  // Each row gives the focus asked for, then the session and texts expected. With '42-9' the
  // focused read finds nothing to show, so readStored reads again without a focus and the newest,
  // '42-2', opens.
  it.each([
    ['no hit', undefined, '42-2', ['Weather?', '"Rain."']],
    ['a hit in the newest conversation', '42-2', '42-2', ['Weather?', '"Rain."']],
    ['a hit in an earlier conversation', '42-1', '42-1', ['Zanzibar?', '"Once."']],
    ['a hit whose conversation is gone since', '42-9', '42-2', ['Weather?', '"Rain."']],
  ])('with %s', async (_case, focus, session, contents) => {
    await twoConversations();
    const page = await opened(focus);
    expect([page.sessionHash, page.messages.map((m) => m.content)]).toEqual([session, contents]);
  });

  it('writes back into the earlier conversation it opened only, and goes on there', async () => {
    await twoConversations();
    const page = await opened('42-1');
    // A voice address arriving for a row rewrites the conversation shown, not the newest one.
    const voiced = ChatModel.fromJson({ ...page.messages[1].toJson(), audioPath: 'https://example.test/once.mp3' });
    page.replaceMessage(1, voiced);
    await settle();
    // The rewrite changes the audio path of row 1 in '42-1' and nothing else: '42-2' keeps its
    // rows and still comes first, so storing an address does not make a conversation the newest.
    expect(await storedConversations()).toEqual([
      ['42-2', ['Weather?', '"Rain."'], ['', '']],
      ['42-1', ['Zanzibar?', '"Once."'], ['', 'https://example.test/once.mp3']],
    ]);

    page.toSubmitted('Tell me more.');
    await settle(10);
    // A new turn does change the order: '42-1' now holds four rows and comes first, while '42-2'
    // keeps its two. Voice addresses are left out of this comparison.
    expect((await storedConversations()).map(([session, contents]) => [session, contents])).toEqual([
      ['42-1', ['Zanzibar?', '"Once."', 'Tell me more.', '"Go on."']],
      ['42-2', ['Weather?', '"Rain."']],
    ]);
  });
});
