import { ChatPageController, LOCKED_TOAST, RETRY_TOAST, pageTag, type ChatPageDeps } from './chat_page_controller';
import { chatReply, resetChatState, testChatDeps } from './chat_test_fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { CategoryData } from '../../model/main_model';
import { ChatPageForm, ChatState, ChatType } from '../../model/chat_model';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { ChatModelsTool } from '../../model/chat_models_tool';
import { UserModel } from '../../model/user_model';
import { systemClock } from '../../platform/clock';
import { messageDate } from './chat_dates';

const reply = (content: string, totalChat = 1) => chatReply(content, { totalChat });

type Handler = (body: Record<string, unknown>) => { ok: unknown } | { fail: number } | 'hang';

function character(fields: Record<string, unknown>): CategoryData {
  return CategoryData.fromJson({ personalId: '42', categoryId: '1', name: 'Mira', analysis_type: '3', chatmodel: 'gpt-4o-mini', prompt: 'You are Mira.', ...fields });
}

function setup(fields: Record<string, unknown> = {}, handler: Handler = () => ({ ok: reply('*smiles warmly* "Hello there!" -Tell me more-') }), targetUser = false) {
  const events: { name: string; properties: Record<string, unknown> }[] = [];
  const toasts: string[] = [];
  const bodies: Record<string, unknown>[] = [];
  const prefs = new Map<string, unknown>();
  let ratingShown = 0;
  const http: ChatHttp = {
    async post(_path, cancelToken, onSuccess, onFail, body) {
      bodies.push(body);
      const outcome = handler(body);
      if (outcome === 'hang') {
        await new Promise<void>((resolve) => {
          const original = cancelToken.cancel.bind(cancelToken);
          cancelToken.cancel = (r) => {
            original(r);
            onFail(0);
            resolve();
          };
        });
        return;
      }
      if ('fail' in outcome) onFail(outcome.fail);
      else onSuccess(outcome.ok as never);
    },
  };
  const user = new UserModel({ id: 'u-1', chatNum: 0 });
  const deps = testChatDeps(http, {
    analytics: {
      logEvent: (properties, name) => events.push({ name, properties }),
      thinkingUserAdd: (key, value) => events.push({ name: `add:${key}`, properties: { value } }),
    },
    proIdentitySetting: () => true,
    appBloc: { userModel: user, isTargetUser: () => targetUser, getScoreAllow: async () => true },
    preferences: {
      savePreference: async (k, v) => void prefs.set(k, v),
      getPreference: async (k, d) => (prefs.has(k) ? (prefs.get(k) as typeof d) : d),
    },
    toast: (t) => toasts.push(t),
    showRating: () => ratingShown++,
  });
  const page = new ChatPageController({ character: character(fields) }, ChatPageForm.characterListPage, deps);
  return { page, events, toasts, bodies, prefs, user, rating: () => ratingShown };
}

/** Lets timers and database promises run. */
async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

async function storedRows(personalId = 42) {
  return ChatModelsTool.getChatModels(personalId);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});

afterEach(() => jest.useRealTimers());

describe('opening a conversation', () => {
  it('plays the opening lines, trims the second, and stores one row holding both', async () => {
    const { page } = setup({ isFirst: 'true', question: '*She looks up.*#   *She waves.*  ' });
    await page.open();
    await settle();
    expect(page.messages.map((m) => [m.content, m.type, m.isReal])).toEqual([
      ['*She looks up.*', ChatType.SysText, false],
      ['*She waves.*', ChatType.SysText, false],
    ]);
    expect(JSON.parse(page.messages[1].contentAnalisy!)[0]).toMatchObject({ type: 'aside' });
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(ChatModelsTool.decodeChatModels(rows[0].value)!.map((m) => m.content)).toEqual(['*She looks up.*', '*She waves.*']);
    expect(page.sessionHash).toMatch(/^42-\d+$/);
    expect(HistoryNotifier.instance.getChatEndMessageModel(42)?.content).toBe('*She waves.*');
  });

  it('opens empty without openings: one empty stored row and no summary', async () => {
    const { page } = setup({ isFirst: 'false' });
    await page.open();
    await settle();
    expect(page.messages).toEqual([]);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].value).toBe('[]');
    expect(await ChatModelsTool.getEndChatModels()).toEqual([]);
  });

  it('continues the newest stored row with its real messages in the engine context, in order', async () => {
    const first = setup({ isFirst: 'false' });
    await first.page.open();
    await settle();
    first.page.toSubmitted('Hi Mira');
    await settle(10);
    expect(first.page.messages.map((m) => m.state)).toEqual([ChatState.Success, ChatState.Success]);
    first.page.leave();
    HistoryNotifier.resetForTesting();

    const again = setup({ isFirst: 'false' });
    await again.page.open();
    await settle();
    expect(again.page.messages.map((m) => m.content)).toEqual(['Hi Mira', '*smiles warmly* "Hello there!" -Tell me more-']);
    const ctx = again.page.engine!.contextMessages.slice(-2).map((m) => [m._role, m._content]);
    expect(ctx).toEqual([
      ['user', 'Hi Mira'],
      ['assistant', '*smiles warmly* "Hello there!" -Tell me more-'],
    ]);
    expect(again.page.sessionHash).toBe(first.page.sessionHash);
  });

  it.each([
    [ChatPageForm.characterListPage, 'home'],
    [ChatPageForm.historyPage, 'history_page'],
    [ChatPageForm.characterDetail, 'introduction'],
    [8, 'other'],
    [undefined, 'other'],
  ])('tags the page entry from form %s as %s', (form, tag) => {
    expect(pageTag(form)).toBe(tag);
  });
});

describe('sending', () => {
  it('ignores blank text and refuses a second text while one is pending', async () => {
    const { page, toasts } = setup({ isFirst: 'false' }, () => 'hang');
    await page.open();
    await settle();
    page.toSubmitted('   ');
    await settle();
    expect(page.messages).toHaveLength(0);

    page.toSubmitted('first');
    await settle();
    page.setInputText('second');
    page.toSubmitted('second');
    await settle();
    expect(toasts).toEqual([LOCKED_TOAST]);
    expect(page.inputText).toBe('second');
    expect(page.messages.map((m) => m.content)).toEqual(['first']);
    // The lock opens again after five seconds, whatever the request does.
    await settle(5000);
    expect(page.canSend).toBe(true);
    page.leave();
  });

  it('stores the reply with the whole conversation and sends the extras', async () => {
    const { page, bodies, events } = setup({ isFirst: 'false' });
    await page.open();
    await settle();
    page.toSubmitted('Hello');
    await settle(10);
    const [user, ai] = page.messages;
    expect(user).toMatchObject({ isAi: false, state: ChatState.Success, isReal: true });
    expect(ai).toMatchObject({ isAi: true, state: ChatState.Success, isShow: false, isReal: true });
    expect(JSON.parse(ai.contentAnalisy!).map((i: { type: string }) => i.type)).toEqual(['aside', 'bubble', 'bint']);
    expect(bodies[0]).toMatchObject({ characterId: 42, deviceId: 'device-1', userId: 'device-1', messageId: page.sessionHash });
    const rows = await storedRows();
    expect(rows).toHaveLength(2);
    expect(ChatModelsTool.decodeChatModels(rows[0].value)).toHaveLength(2);
    expect(events.map((e) => e.name)).toEqual(expect.arrayContaining(['chat_page', 'chat_success', 'chat_send', 'nsfw_message', 'add:chat_number']));
  });

  it('marks a failed request Failed, and a retry sends the same content for the same message', async () => {
    let calls = 0;
    const { page, toasts, bodies, events } = setup({ isFirst: 'false' }, () => (++calls === 1 ? { fail: 500 } : { ok: reply('"Better now."') }));
    await page.open();
    await settle();
    page.toSubmitted('Are you there?');
    await settle();
    expect(page.messages[0].state).toBe(ChatState.Failed);
    expect(page.canSend).toBe(true);
    expect(await storedRows()).toHaveLength(1);

    page._showRequestTryToast(page.messages[0], 0);
    expect(toasts).toEqual([RETRY_TOAST]);
    expect(page.messages[0].state).toBe(ChatState.Loading);
    await settle(10);
    expect(events.some((e) => e.name === 'request_chat')).toBe(true);
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([
      ['Are you there?', ChatState.Success],
      ['"Better now."', ChatState.Success],
    ]);
    const lastUser = (bodies[1].messages as { role: string; content: string }[]).filter((m) => m.role === 'user');
    expect(lastUser.map((m) => m.content)).toEqual(['Are you there?']);
  });

  it('sends a text typed while the stored conversation is still being read once it is there', async () => {
    const { page, bodies } = setup({ isFirst: 'true', question: '*She waits.*' });
    const history = HistoryNotifier.instance;
    const read = history.getNewestChats.bind(history);
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    jest.spyOn(history, 'getNewestChats').mockImplementation(async (id, done) => {
      await held;
      return read(id, done);
    });
    const opening = page.open();
    page.toSubmitted('Quick hello');
    await settle(10);
    expect(page.messages).toEqual([]);
    release();
    await opening;
    await settle(10);
    expect(page.messages.map((m) => [m.isAi, m.content, m.state])).toEqual([
      [true, '*She waits.*', ChatState.Success],
      [false, 'Quick hello', ChatState.Success],
      [true, '*smiles warmly* "Hello there!" -Tell me more-', ChatState.Success],
    ]);
    expect(bodies).toHaveLength(1);
  });

  it('removes the pending message when the backend refuses the turn', async () => {
    const { page } = setup({ isFirst: 'false' }, () => ({ ok: { data: { code: 0, data: {} } } }));
    await page.open();
    await settle();
    page.toSubmitted('hi');
    await settle();
    expect(page.messages).toEqual([]);
    expect(await storedRows()).toHaveLength(1);
  });

  it('fails an empty reply instead of leaving the message waiting', async () => {
    const { page } = setup({ isFirst: 'false' }, () => ({ ok: reply('   ') }));
    await page.open();
    await settle();
    page.toSubmitted('hi');
    await settle();
    expect(page.messages.map((m) => m.state)).toEqual([ChatState.Failed]);
  });

  it('shows a scripted reply as the character speaking after the user', async () => {
    const { page, bodies, events } = setup({ isFirst: 'false', isAdvance: 'true', advances: 'Hi! I am Mira.&Hello @#*nods slowly* "Nice to meet you."&Tell me about @' });
    await page.open();
    await settle();
    expect(page.messages.map((m) => m.content)).toEqual(['Hi! I am Mira.']);
    page.toSubmitted('Sam');
    await settle(200);
    expect(bodies).toHaveLength(0);
    expect(events.some((e) => e.name === 'chat_my')).toBe(false);
    expect(page.messages.map((m) => [m.isAi, m.content])).toEqual([
      [true, 'Hi! I am Mira.'],
      [false, 'Sam'],
      [true, '*nods slowly* "Nice to meet you."'],
    ]);
    // Drawn from its mark-up like a reply from the backend.
    expect(JSON.parse(page.messages[2].contentAnalisy!).map((i: { type: string }) => i.type)).toEqual(['aside', 'bubble']);
    expect(page.canSend).toBe(true);
  });
});

describe('rating, reset, leaving', () => {
  it.each([
    [2, true, 1],
    [3, true, 0],
    [2, false, 0],
  ])('with a chat count of %s and target user %s the rating prompt shows %s times', async (count, target, shown) => {
    const { page, rating } = setup({ isFirst: 'false' }, () => ({ ok: reply('"Hi"', count) }), target);
    await page.open();
    await settle();
    page.toSubmitted('hello');
    await settle(10);
    expect(rating()).toBe(shown);
  });

  it('reset removes the stored rows and starts over with a new session', async () => {
    const now = { t: 1_700_000_000_000 };
    const { page } = setup({ isFirst: 'true', question: '*She waits.*' });
    (page as unknown as { deps: ChatPageDeps }).deps.clock = { ...systemClock, now: () => new Date(now.t) };
    await page.open();
    await settle();
    page.toSubmitted('hello');
    await settle(10);
    const before = page.sessionHash;
    expect(await storedRows()).toHaveLength(2);
    now.t += 5000;
    page.reset();
    await settle();
    expect(page.messages.map((m) => m.content)).toEqual(['*She waits.*']);
    expect(page.sessionHash).not.toBe(before);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(ChatModelsTool.decodeChatModels(rows[0].value)).toHaveLength(1);
  });

  it('leaving during a request cancels it and saves the user record', async () => {
    const { page, prefs, events } = setup({ isFirst: 'false' }, () => 'hang');
    await page.open();
    await settle();
    page.toSubmitted('hello');
    await settle();
    page.leave();
    await settle();
    expect(page.messages[0].state).toBe(ChatState.Loading);
    expect(JSON.parse(prefs.get('userInfo0') as string)).toMatchObject({ id: 'u-1' });
    expect(events.map((e) => e.name)).toEqual(expect.arrayContaining(['close_chat_page', 'noSenseAnswer']));
    const rows = await storedRows();
    expect(ChatModelsTool.decodeChatModels(rows[0].value)).toEqual([]);
  });
});

test('message dates carry six fractional digits', () => {
  expect(messageDate(new Date(2024, 4, 9, 14, 3, 7, 123), 456)).toBe('2024-05-09 14:03:07.123456');
});
