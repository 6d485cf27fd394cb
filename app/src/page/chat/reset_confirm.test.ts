import { ChatPageController } from './chat_page_controller';
import { chatReply, resetChatState, settle, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { ChatPageForm } from '../../model/chat_model';

const http: ChatHttp = {
  async post(_path, _cancel, onSuccess) {
    onSuccess(chatReply('*smiles* "Hello there!"') as never);
  },
};

async function chatWithOneTurn() {
  const character = testCharacter({ isFirst: 'true', question: '*She waves.*' });
  const page = new ChatPageController({ character }, ChatPageForm.characterListPage, testChatDeps(http));
  await page.open();
  await settle();
  page.toSubmitted('Hi Mira');
  await settle(100);
  return page;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});
afterEach(() => jest.useRealTimers());

describe('the reset confirmation', () => {
  it('Cancel keeps the conversation', async () => {
    const page = await chatWithOneTurn();
    const before = page.messages.map((m) => m.content);
    expect(before).toEqual(['*She waves.*', 'Hi Mira', '*smiles* "Hello there!"']);
    page.view.openResetConfirm();
    page.view.closeResetConfirm();
    await settle();
    expect(page.view.resetConfirmOpen).toBe(false);
    expect(page.messages.map((m) => m.content)).toEqual(before);
  });

  it('Reset starts a new conversation with the opening line only', async () => {
    const page = await chatWithOneTurn();
    const session = page.sessionHash;
    page.view.openResetConfirm();
    page.reset();
    await settle();
    expect(page.view.resetConfirmOpen).toBe(false);
    expect(page.messages.map((m) => m.content)).toEqual(['*She waves.*']);
    expect(page.sessionHash).not.toBe(session);
  });
});
