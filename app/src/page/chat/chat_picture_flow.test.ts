import { ChatPageController } from './chat_page_controller';
import { ANALYSIS_QUESTION, PICTURE_ERROR_LINE, PICTURE_PROMPT_LINE, PICTURE_SUMMARY, type PictureDeps } from './chat_picture_flow';
import { pictureQuestion } from '../../utils/chat_page_value';
import { forget } from '../../registry/registry';
import { chatReply, resetChatState, settle, testAppState, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { pictureAddress } from '../../model/main_model';
import { ChatPageForm, ChatState, ChatType } from '../../model/chat_model';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { HistoryNotifier } from '../../notifier/history_notifier';

const ADDRESS = 'http://chat-pictures.localhost:8787/chat_image/202459/6a2f41c0-8323-11ee-b962-0242ac120002.png';

interface Options {
  fields?: Record<string, unknown>;
  /** Addresses the upload answers in turn (absent: a failed upload). */
  uploads?: (string | undefined)[];
  targetUser?: boolean;
  /** Answers per request: a reply with this total chat count, or a failure. */
  replies?: (number | 'fail')[];
}

function setup({ fields = {}, uploads = [ADDRESS], targetUser = false, replies = [] }: Options = {}) {
  const requests: string[] = [];
  const events: string[] = [];
  const uploaded: string[] = [];
  let turn = 0;
  const http: ChatHttp = {
    async post(_path, _token, onSuccess, onFail, body) {
      const messages = body.messages as { role: string; content: string }[];
      requests.push(messages[messages.length - 1].content);
      const answer = replies[turn++] ?? turn;
      if (answer === 'fail') onFail(500);
      else onSuccess(chatReply('"What a lovely picture."', { totalChat: answer }) as never);
    },
  };
  const pictures: PictureDeps = {
    pick: async () => [{ path: '/cache/ImagePicker/cat.png', size: 1000 }],
    upload: async (path) => (uploaded.push(path), uploads.shift()),
    requestAccess: async () => true,
  };
  const deps = testChatDeps(http, {
    analytics: { logEvent: (_p, name) => void events.push(name), thinkingUserAdd: () => undefined },
    appBloc: testAppState({ targetUser }),
    pictures,
  });
  const character = testCharacter({ isFirst: 'false', ...fields });
  const page = new ChatPageController({ character }, ChatPageForm.characterListPage, deps);
  return { page, requests, events, uploaded };
}

const rows = (page: ChatPageController) => page.messages.map((m) => [m.isAi ? 'character' : 'user', ChatType[m.type!], m.content ?? '', ChatState[m.state!]]);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});

afterEach(() => jest.useRealTimers());

describe('a picture question', () => {
  it("shows the picked picture, the prompt line 500 ms later, then asks the user's question with the picture's address", async () => {
    const { page, requests, events, uploaded } = setup();
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(499);
    expect(page.messages).toHaveLength(0);
    await settle(1);
    expect(rows(page)).toEqual([
      ['user', 'Image', '', 'Success'],
      ['character', 'SysText', PICTURE_PROMPT_LINE, 'Success'],
    ]);
    expect(page.messages[0].localImg).toBe('/cache/ImagePicker/cat.png');
    expect(page.messages[1].isShow).toBe(false);
    expect(page.pictureArmed).toBe(false);
    await settle(100);
    expect(page.pictureArmed).toBe(true);

    page.inputField.setText('What is in it?');
    page.toSubmitted('What is in it?');
    await settle(10);
    expect(uploaded).toEqual(['/cache/ImagePicker/cat.png']);
    // The user's own words, and the picture in the mark by which the backend finds it.
    expect(requests).toEqual([`What is in it?\n[picture: ${ADDRESS}]`]);
    const question = page.messages[2];
    expect(question).toMatchObject({
      isAi: false,
      type: ChatType.ImageText,
      content: 'What is in it?',
      // Once uploaded, the picture is its bucket copy: the local file may be gone next time.
      localImg: ADDRESS,
      state: ChatState.Success,
    });
    expect(question.imageText).toBe(requests[0]);
    expect(page.messages[0]).toMatchObject({ localImg: ADDRESS, imageText: ADDRESS });
    expect(page.inputField.text).toBe('');
    expect(page.pictureArmed).toBe(false);
    expect(rows(page)[3]).toEqual(['character', 'Text', '"What a lovely picture."', 'Success']);
    expect(events).toContain('sel_image1');

    // The next text is an ordinary message again.
    page.toSubmitted('Thanks!');
    await settle(10);
    expect(requests[1]).toBe('Thanks!');
    expect(page.messages[4]).toMatchObject({ type: ChatType.Text, isReal: true });
  });

  it("keeps the picker's copy of the picture, uploads the picture itself, and stores neither local address", async () => {
    const { page, uploaded } = setup();
    (page as unknown as { deps: { pictures: PictureDeps } }).deps.pictures.pick = async () => [
      { path: 'blob:http://app/1#cat.png', size: 1000, thumbPath: 'data:image/jpeg;base64,AAAA' },
    ];
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(600);
    expect(page.messages[0].localImg).toBe('data:image/jpeg;base64,AAAA');
    page.toSubmitted('What is in it?');
    await settle(10);
    expect(uploaded).toEqual(['blob:http://app/1#cat.png']);
    const stored = await ChatModelsTool.getChatModels(42);
    const images = ChatModelsTool.decodeChatModels(stored[0].value)!
      .map((m) => m.localImg)
      .filter(Boolean);
    expect(images).toEqual([ADDRESS, ADDRESS]);
  });

  it('fails with the error line when the upload fails, and a resend uploads again', async () => {
    const { page, requests, uploaded } = setup({ uploads: [undefined, ADDRESS] });
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(600);
    page.inputField.setText('Who is this?');
    page.toSubmitted('Who is this?');
    await settle(10);
    // The question stays in the conversation, to be resent from there: the field is left empty.
    expect(page.inputField.text).toBe('');
    expect(rows(page).slice(2)).toEqual([
      ['user', 'ImageText', 'Who is this?', 'Failed'],
      ['character', 'Text', PICTURE_ERROR_LINE, 'Success'],
    ]);
    expect(JSON.parse(page.messages[3].contentAnalisy!)).toEqual([{ type: 'bubble', content: PICTURE_ERROR_LINE }]);
    expect(page.pictureArmed).toBe(false);
    expect(page.canSend).toBe(true);
    expect(requests).toEqual([]);

    page._showRequestTryToast(page.messages[2], 2);
    await settle(10);
    expect(uploaded).toHaveLength(2);
    expect(requests).toEqual([pictureQuestion('Who is this?', ADDRESS)]);
    expect(page.messages[2].state).toBe(ChatState.Success);
  });

  it('after a failed request keeps the picture question: the error line follows, and a resend asks it again without uploading', async () => {
    const { page, requests, uploaded } = setup({ replies: ['fail', 1] });
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(600);
    page.toSubmitted('Where is it?');
    await settle(10);
    expect(rows(page).slice(2)).toEqual([
      ['user', 'ImageText', 'Where is it?', 'Failed'],
      ['character', 'Text', PICTURE_ERROR_LINE, 'Success'],
    ]);
    page._showRequestTryToast(page.messages[2], 2);
    await settle(10);
    expect(uploaded).toHaveLength(1);
    expect(requests).toEqual([pictureQuestion('Where is it?', ADDRESS), pictureQuestion('Where is it?', ADDRESS)]);
  });

  it.each([
    ['as this version asks it', (q: string) => pictureQuestion(q, ADDRESS)],
    ['in the describe prompt of earlier versions', () => `I have an image ... The image address is: ${ADDRESS} . When encountering ...`],
  ])('a resumed conversation holds an answered picture question %s, asked as this version asks', async (_name, stored) => {
    const first = setup();
    await first.page.open();
    await settle();
    await first.page.pictures.pickPicture();
    await settle(600);
    first.page.toSubmitted('Where is it?');
    await settle(10);
    first.page.messages[2].imageText = stored('Where is it?');
    first.page.replaceMessage(2, first.page.messages[2]);
    await settle();
    first.page.leave();
    forget(HistoryNotifier);

    const again = setup();
    await again.page.open();
    await settle();
    again.page.toSubmitted('And now?');
    await settle(10);
    expect(again.requests).toHaveLength(1);
    const context = again.page.engine!.contextMessages.map((m) => [m._role, m._content]);
    expect(context.slice(-4)).toEqual([
      ['user', pictureQuestion('Where is it?', ADDRESS)],
      ['assistant', '"What a lovely picture."'],
      ['user', 'And now?'],
      ['assistant', '"What a lovely picture."'],
    ]);
  });

  it('shows a picture picked before the stored conversation was read after it, for the analysis character too', async () => {
    const { page, requests } = setup({ fields: { personalId: '701', isFirst: 'true', question: 'Send me a picture.' } });
    await page.pictures.pickPicture();
    const opened = page.open();
    await settle(800);
    await opened;
    expect(rows(page).map((r) => r.slice(0, 2))).toEqual([
      ['character', 'SysText'],
      ['user', 'Image'],
      ['character', 'Text'],
    ]);
    expect(requests[0]).toBe(pictureQuestion(ANALYSIS_QUESTION, ADDRESS));
  });

  it('does nothing when the picker answers nothing', async () => {
    const { page, events } = setup();
    await page.open();
    await settle();
    (page as unknown as { deps: { pictures: PictureDeps } }).deps.pictures.pick = async () => undefined;
    await page.pictures.pickPicture();
    await settle(1000);
    expect(page.messages).toEqual([]);
    expect(page.pictureArmed).toBe(false);
    expect(events).not.toContain('sel_image1');
  });
});

describe('the analysis character', () => {
  const analysis = { personalId: '701', isFirst: 'true', question: 'Send me a picture.' };

  it('uploads the picked picture and asks about it by its address, without a prompt line; the next text is ordinary', async () => {
    const { page, requests, uploaded } = setup({ fields: analysis });
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(800);
    expect(uploaded).toEqual(['/cache/ImagePicker/cat.png']);
    expect(requests).toEqual([pictureQuestion(ANALYSIS_QUESTION, ADDRESS)]);
    expect(rows(page).map((r) => r.slice(0, 2))).toEqual([
      ['character', 'SysText'],
      ['user', 'Image'],
      ['character', 'Text'],
    ]);
    expect(page.messages[1].imageText).toBe(ADDRESS);
    expect(page.pictureArmed).toBe(false);
    page.toSubmitted('Nice!');
    await settle(10);
    expect(requests[1]).toBe('Nice!');
    expect(page.messages[3].type).toBe(ChatType.Text);
  });

  it("reads the picture itself, not the picker's copy, and keeps it by its bucket address", async () => {
    const { page, requests, uploaded } = setup({ fields: analysis });
    (page as unknown as { deps: { pictures: PictureDeps } }).deps.pictures.pick = async () => [
      { path: 'blob:http://app/1#cat.png', size: 1000, thumbPath: 'data:image/jpeg;base64,AAAA' },
    ];
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(800);
    expect(uploaded).toEqual(['blob:http://app/1#cat.png']);
    expect(requests).toEqual([pictureQuestion(ANALYSIS_QUESTION, ADDRESS)]);
    expect(page.messages[1]).toMatchObject({ localImg: ADDRESS, imageText: ADDRESS });
  });

  it('shows the picture-error line when the upload fails, and asks nothing', async () => {
    const { page, requests } = setup({ fields: analysis, uploads: [undefined] });
    await page.open();
    await settle();
    await page.pictures.pickPicture();
    await settle(800);
    expect(requests).toEqual([]);
    expect(rows(page).slice(1)).toEqual([
      ['user', 'Image', '', 'Success'],
      ['character', 'Text', PICTURE_ERROR_LINE, 'Success'],
    ]);
    expect(page.canSend).toBe(true);
  });
});

describe('the picture schedule', () => {
  const fields = { nsfwChatNum: '2,6', nsfwChatImages: 'a.jpg,b.jpg' };

  it('adds b.jpg 500 ms after the reply that brings the count to 6, for a target user, and stores it', async () => {
    const { page, events } = setup({ fields, targetUser: true, replies: [5, 6] });
    await page.open();
    await settle();
    page.toSubmitted('one');
    await settle(1000);
    expect(page.messages.filter((m) => m.type === ChatType.Image)).toHaveLength(0);
    page.toSubmitted('two');
    await settle(499);
    expect(page.messages).toHaveLength(4);
    await settle(1);
    const picture = page.messages[4];
    expect(picture).toMatchObject({ isAi: true, type: ChatType.Image, content: '', state: ChatState.Success, imageText: pictureAddress('b.jpg') });
    expect(events).toContain('show_nsfw_picture');
    await settle();
    const stored = ChatModelsTool.decodeChatModels((await ChatModelsTool.getChatModels(42))[0].value)!;
    expect(stored[stored.length - 1].imageText).toBe(pictureAddress('b.jpg'));
    expect(HistoryNotifier.instance.getChatEndMessageModel(42)?.content).toBe(PICTURE_SUMMARY);
  });

  it.each([
    ['a user who is not a target user', false, fields],
    ['a count whose picture is missing', true, { nsfwChatNum: '2,6', nsfwChatImages: 'a.jpg' }],
    ['a character without pictures', true, { nsfwChatNum: '2,6', nsfwChatImages: '' }],
  ])('adds nothing for %s', async (_name, targetUser, f) => {
    const { page, events } = setup({ fields: f, targetUser, replies: [6] });
    await page.open();
    await settle();
    page.toSubmitted('hello');
    await settle(1000);
    expect(page.messages.map((m) => m.type)).toEqual([ChatType.Text, ChatType.Text]);
    expect(events).not.toContain('show_nsfw_picture');
  });
});
