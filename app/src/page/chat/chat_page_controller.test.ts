import { ChatPageController, LOCKED_TOAST, RETRY_TOAST, STORE_UNREADABLE_TOAST, pageTag, type ChatPageDeps } from './chat_page_controller';
import { chatReply, resetChatState, streamingHttp, testAppState, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { CancelToken, ChatHttp } from '../../chat/ChatGptPostUtil';
import { ChatPageForm, ChatState, ChatType, Todo } from '../../model/chat_model';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { DbProvider } from '../../db/db_provider';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { UserModel } from '../../model/user_model';
import { systemClock } from '../../platform/clock';
import { messageDate } from './chat_dates';
import { MAX_MESSAGE_LENGTH, TOO_LONG_TOAST } from './input_rules';
import { BUSY_TOAST, NOT_READY_TOAST, NOT_SENT_TOAST, REFUSED_TOAST, SERVER_ERROR_TOAST, TOO_MANY_TOAST } from './turn_failure';
import { forget } from '../../registry/registry';
import { settle } from '../../../test/settle';

const reply = (content: string, totalChat = 1) => chatReply(content, { totalChat });

type Outcome = { ok: unknown } | { fail: number };
/** 'hang' waits for a cancel; a promise answers when it settles, cancelled or not (a late answer). */
type Handler = (body: Record<string, unknown>) => Outcome | 'hang' | Promise<Outcome>;

/** An answer the test releases when it likes. */
function deferred() {
  let release: (o: Outcome) => void = () => undefined;
  const answer = new Promise<Outcome>((r) => (release = r));
  return { answer, release };
}

const character = testCharacter;

function setup(
  fields: Record<string, unknown> = {},
  handler: Handler = () => ({ ok: reply('*smiles warmly* "Hello there!" -Tell me more-') }),
  targetUser = false,
) {
  const events: { name: string; properties: Record<string, unknown> }[] = [];
  const toasts: string[] = [];
  const bodies: Record<string, unknown>[] = [];
  const cancels: CancelToken[] = [];
  const prefs = new Map<string, unknown>();
  let ratingShown = 0;
  const http: ChatHttp = {
    async post(_path, cancelToken, onSuccess, onFail, body) {
      bodies.push(body);
      cancels.push(cancelToken);
      const given = handler(body);
      const outcome = given instanceof Promise ? await given : given;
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
      // As the signed client: a failed transfer is 0, with the status of an answer that did come.
      if ('fail' in outcome) onFail(0, outcome.fail || undefined);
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
    appBloc: testAppState({ userModel: user, targetUser, scoreAllow: true }),
    preferences: {
      savePreference: async (k, v) => void prefs.set(k, v),
      getPreference: async (k, d) => (prefs.has(k) ? (prefs.get(k) as typeof d) : d),
    },
    toast: (t) => toasts.push(t),
    showRating: () => ratingShown++,
  });
  const page = new ChatPageController({ character: character(fields) }, ChatPageForm.characterListPage, deps);
  return { page, events, toasts, bodies, cancels, prefs, user, rating: () => ratingShown };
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

  it('gives a conversation without opening lines its own identity, sent as messageId and stored with it', async () => {
    const now = { t: 1_700_000_000_000 };
    const { page, bodies } = setup({ isFirst: 'false' });
    (page as unknown as { deps: ChatPageDeps }).deps.clock = { ...systemClock, now: () => new Date(now.t) };
    const identities: string[] = [];
    await page.open();
    await settle();
    for (const text of ['first', 'second']) {
      page.toSubmitted(text);
      await settle(10);
      identities.push(page.sessionHash);
      expect((await storedRows()).map((r) => r.sessionhash)).toEqual([page.sessionHash]);
      expect((await ChatModelsTool.getEndChatModels()).map((m) => m.sessionhash)).toEqual([page.sessionHash]);
      now.t += 5000;
      page.reset();
      await settle();
    }
    expect(identities[0]).toMatch(/^42-\d+$/);
    expect(identities[1]).toMatch(/^42-\d+$/);
    expect(identities[1]).not.toBe(identities[0]);
    expect(bodies.map((b) => b.messageId)).toEqual(identities);
  });

  it('continues the newest stored row with its real messages in the engine context, in order', async () => {
    const first = setup({ isFirst: 'false' });
    await first.page.open();
    await settle();
    first.page.toSubmitted('Hi Mira');
    await settle(10);
    expect(first.page.messages.map((m) => m.state)).toEqual([ChatState.Success, ChatState.Success]);
    first.page.leave();
    forget(HistoryNotifier);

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
    page.inputField.setText('second');
    page.toSubmitted('second');
    await settle();
    expect(toasts).toEqual([LOCKED_TOAST]);
    expect(page.inputField.text).toBe('second');
    expect(page.messages.map((m) => m.content)).toEqual(['first']);
    // The lock opens again after five seconds, whatever the request does, and not before.
    await settle(4999);
    expect(page.canSend).toBe(false);
    await settle(1);
    expect(page.canSend).toBe(true);
    page.leave();
  });

  it('refuses a text over the length limit with a toast and leaves it in the field', async () => {
    const { page, toasts, bodies } = setup({ isFirst: 'false' });
    await page.open();
    await settle();
    const long = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    page.inputField.setText(long);
    page.sendOrMore();
    await settle();
    expect(toasts).toEqual([TOO_LONG_TOAST]);
    expect([page.inputField.text, page.messages.length, bodies.length, page.canSend]).toEqual([long, 0, 0, true]);
    page.inputField.setText(long.slice(1));
    page.sendOrMore();
    await settle(10);
    expect(page.messages[0].content).toHaveLength(MAX_MESSAGE_LENGTH);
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
    // The reply's snapshot replaced the empty opening one of the same session.
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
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
    expect(toasts).toEqual([SERVER_ERROR_TOAST, RETRY_TOAST]);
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

  it.each([
    ['a refusal without its reason', { ok: { data: { code: 0, data: {} } } }, REFUSED_TOAST],
    ['an unknown user', { ok: { data: { code: 3001, message: 'Unknown user', data: { totalChat: 0 } } } }, NOT_READY_TOAST],
    ['a rate limit', { fail: 429 }, TOO_MANY_TOAST],
    ['a busy server', { fail: 503 }, BUSY_TOAST],
    ['no connection', { fail: 0 }, NOT_SENT_TOAST],
  ] as const)('keeps the text failed after %s, says why, and sends again at once', async (_name, outcome, toast) => {
    let calls = 0;
    const { page, toasts } = setup({ isFirst: 'false' }, () => (++calls === 1 ? (outcome as never) : { ok: reply('"Here now."') }));
    await page.open();
    await settle();
    page.toSubmitted('hi');
    await settle();
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([['hi', ChatState.Failed]]);
    expect(toasts).toEqual([toast]);
    expect(page.canSend).toBe(true);
    expect(await storedRows()).toHaveLength(1);
    page._showRequestTryToast(page.messages[0], 0);
    await settle(10);
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([
      ['hi', ChatState.Success],
      ['"Here now."', ChatState.Success],
    ]);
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
    const { page, bodies, events } = setup({
      isFirst: 'false',
      isAdvance: 'true',
      advances: 'Hi! I am Mira.&Hello @#*nods slowly* "Nice to meet you."&Tell me about @',
    });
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
    // The reply's snapshot replaced the opening one of the same session.
    expect((await storedRows()).map((r) => ChatModelsTool.decodeChatModels(r.value)?.length)).toEqual([3]);
    now.t += 5000;
    page.reset();
    await settle();
    expect(page.messages.map((m) => m.content)).toEqual(['*She waits.*']);
    expect(page.sessionHash).not.toBe(before);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(ChatModelsTool.decodeChatModels(rows[0].value)).toHaveLength(1);
    // The summary previews the new conversation's opening, not the forgotten reply.
    const summaries = await ChatModelsTool.getEndChatModels();
    expect(summaries.map((m) => [m.content, m.sessionhash])).toEqual([['*She waits.*', page.sessionHash]]);
    expect(HistoryNotifier.instance.chatEndList.map((m) => m.content)).toEqual(['*She waits.*']);
  });

  it('reset of a conversation without openings leaves no summary behind', async () => {
    const { page } = setup({ isFirst: 'false' });
    await page.open();
    await settle();
    page.toSubmitted('hello');
    await settle(10);
    expect(await ChatModelsTool.getEndChatModels()).toHaveLength(1);
    page.reset();
    await settle();
    expect(await ChatModelsTool.getEndChatModels()).toEqual([]);
    expect(HistoryNotifier.instance.chatEndList).toEqual([]);
  });

  it('draws a reopened conversation whole: its stored replies are not typed out again', async () => {
    await chattedOnce({ isFirst: 'false' }, 'hello');
    const { page } = await reopened({ isFirst: 'false' });
    expect(page.messages.map((m) => [m.content, m.isShow])).toEqual([
      ['hello', true],
      ['*smiles warmly* "Hello there!" -Tell me more-', true],
    ]);
  });

  it.each([
    [0, []],
    [1, [{ chat_number: 1 }]],
    [4, [{ chat_number: 4 }]],
  ])('leaving after the server counted %i replies reports that count', async (count, reported) => {
    const { page, events } = setup({ isFirst: 'false' }, () => ({ ok: reply('"Hi"', count) }));
    await page.open();
    await settle();
    if (count > 0) page.toSubmitted('hello');
    await settle(10);
    page.leave();
    expect(events.filter((e) => e.name === 'chat_number').map((e) => ({ chat_number: e.properties.chat_number }))).toEqual(reported);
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

/** The texts of the user's turns in a request body. */
const userTurns = (body: Record<string, unknown>) =>
  (body.messages as { role: string; content: string }[]).filter((m) => m.role === 'user').map((m) => m.content);

describe('several messages in flight', () => {
  it('analyses each of two overlapping replies on its own', async () => {
    const first = deferred();
    const second = deferred();
    const answers = [first.answer, second.answer];
    const { page } = setup({ isFirst: 'false' }, () => answers.shift()!);
    await page.open();
    await settle();
    page.toSubmitted('one');
    await settle(5000); // the lock reopens before the first reply is in
    page.toSubmitted('two');
    await settle();
    first.release({ ok: reply('*waves a hand* "First one!"') });
    await settle();
    second.release({ ok: reply('"Second."') });
    await settle(10);
    const analysed = page.messages.filter((m) => m.isAi).map((m) => JSON.parse(m.contentAnalisy!).map((i: { content: string }) => i.content.trim()));
    expect(analysed).toEqual([['waves a hand', 'First one!'], ['Second.']]);
    expect(HistoryNotifier.instance.getChatEndMessageModel(42)?.contentanalisy).toBe(page.messages[page.messages.length - 1].contentAnalisy);
  });

  it('a failure marks the message at its own index, and its retry sends that message, not the last one', async () => {
    const first = deferred();
    let calls = 0;
    const { page, bodies } = setup({ isFirst: 'false' }, () => (++calls === 1 ? first.answer : { ok: reply('"Got it."') }));
    await page.open();
    await settle();
    page.toSubmitted('one');
    await settle(5000);
    page.toSubmitted('two');
    await settle();
    first.release({ fail: 500 });
    await settle();
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([
      ['one', ChatState.Failed],
      ['two', ChatState.Success],
      ['"Got it."', ChatState.Success],
    ]);
    page._showRequestTryToast(page.messages[0], 0);
    await settle(10);
    expect(userTurns(bodies[2]).slice(-1)).toEqual(['one']);
    // Its reply sits right after it, before the later text and that text's reply.
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([
      ['one', ChatState.Success],
      ['"Got it."', ChatState.Success],
      ['two', ChatState.Success],
      ['"Got it."', ChatState.Success],
    ]);
  });

  it('puts the replies of two failed texts resent in reverse order each after its own text', async () => {
    let calls = 0;
    const { page } = setup({ isFirst: 'false' }, () => (++calls <= 2 ? { fail: 0 } : { ok: reply(`"Reply ${calls}."`) }));
    await page.open();
    await settle();
    page.toSubmitted('one');
    await settle();
    page.toSubmitted('two');
    await settle();
    page._showRequestTryToast(page.messages[1], 1);
    await settle(10);
    page._showRequestTryToast(page.messages[0], 0);
    await settle(10);
    expect(page.messages.map((m) => m.content)).toEqual(['one', '"Reply 4."', 'two', '"Reply 3."']);
  });
});

/** A screen that opened, sent one text, had its answer and closed. */
async function chattedOnce(fields: Record<string, unknown>, text: string, wait = 10) {
  const first = setup(fields);
  await first.page.open();
  await settle();
  first.page.toSubmitted(text);
  await settle(wait);
  first.page.leave();
  return first;
}

/** The same chat opened again in a new process. */
async function reopened(fields: Record<string, unknown>, handler?: Handler) {
  forget(HistoryNotifier);
  const again = setup(fields, handler);
  await again.page.open();
  await settle();
  return again;
}

describe('resuming a conversation', () => {
  it('turns only the real rows of the stored conversation into context, in order', async () => {
    const greeted = { isFirst: 'true', question: '*She waits.*', isAdvance: 'true', advances: 'Hi there.&@' };
    await chattedOnce(greeted, 'Hello');
    const again = await reopened(greeted);
    expect(again.page.messages.map((m) => m.content)).toEqual(['*She waits.*', 'Hi there.', 'Hello', '*smiles warmly* "Hello there!" -Tell me more-']);
    // Persona prompt, the opening line, the scripted exchange (its template filled in), then the
    // reply: the rows of the opening line and the greeting are not added a second time.
    expect(again.page.engine!.contextMessages.map((m) => m._content)).toEqual([
      'You are Mira.',
      '*She waits.*',
      'Hi there.',
      'Hello',
      '*smiles warmly* "Hello there!" -Tell me more-',
    ]);
  });

  it('continues after the scripted lines it already played: the next text goes to the model', async () => {
    const script = { isFirst: 'false', isAdvance: 'true', advances: 'Hi! I am Mira.&Hello @#*nods* "Nice to meet you."&Tell me about @' };
    const first = await chattedOnce(script, 'Sam', 200);
    expect(first.bodies).toHaveLength(0);

    const again = await reopened(script);
    again.page.toSubmitted('sailing');
    await settle(10);
    expect(again.bodies).toHaveLength(1);
    // The context is the one the first screen would have sent: both templates filled in, no user text twice.
    expect(userTurns(again.bodies[0])).toEqual(['Hello Sam', 'Tell me about sailing']);
    expect(again.page.messages.map((m) => m.content)).toEqual([
      'Hi! I am Mira.',
      'Sam',
      '*nods* "Nice to meet you."',
      'sailing',
      '*smiles warmly* "Hello there!" -Tell me more-',
    ]);
  });

  it('leaves out a text whose turn failed, so the next request alternates', async () => {
    let calls = 0;
    const first = setup({ isFirst: 'false' }, () => (++calls === 2 ? { fail: 0 } : { ok: reply('"Got it."') }));
    await first.page.open();
    await settle();
    for (const text of ['one', 'lost', 'three']) {
      first.page.toSubmitted(text);
      await settle(10);
    }
    expect(first.page.messages.map((m) => m.state)).toEqual([ChatState.Success, ChatState.Success, ChatState.Failed, ChatState.Success, ChatState.Success]);
    first.page.leave();

    const again = await reopened({ isFirst: 'false' });
    again.page.toSubmitted('four');
    await settle(10);
    const sent = (again.bodies[0].messages as { role: string; content: string }[]).map((m) => `${m.role}:${m.content}`);
    expect(sent).toEqual(['system:You are Mira.', 'user:one', 'assistant:"Got it."', 'user:three', 'assistant:"Got it."', 'user:four']);
  });

  it('opens from the newest snapshot that decodes when the newest one does not', async () => {
    const first = await chattedOnce({ isFirst: 'false' }, 'kept');
    // A newer snapshot that a crash left unreadable (written as it is, replacing nothing).
    await DbProvider.getInstance().insert(new Todo('Mira', '[{"date":', 42, first.page.sessionHash));
    await settle();

    const again = await reopened({ isFirst: 'false' });
    expect(again.page.messages.map((m) => m.content)).toEqual(['kept', '*smiles warmly* "Hello there!" -Tell me more-']);
    expect(again.page.sessionHash).toBe(first.page.sessionHash);
  });

  it("carries the conversation's intimacy and the trimmed reply into the summary", async () => {
    await chattedOnce({ isFirst: 'false' }, 'hello');
    const summary = HistoryNotifier.instance.getChatEndMessageModel(42)!;
    await HistoryNotifier.instance.addEndMessage(character({}), summary.sessionhash, summary.content ?? '', summary.contentanalisy ?? '', 7);

    const again = await reopened({ isFirst: 'false' }, () => ({ ok: reply('   "Seven."  ') }));
    again.page.toSubmitted('and now?');
    await settle(10);
    const [row] = (await ChatModelsTool.getEndChatModels()).filter((m) => m.characterid === 42);
    expect([row.content, row.intimacy]).toEqual(['"Seven."', 7]);
  });

  it('an absent persona setting counts as off: the persona prompt is not sent', async () => {
    const { page, bodies } = setup({ isFirst: 'false' });
    (page as unknown as { deps: ChatPageDeps }).deps.proIdentitySetting = () => undefined;
    await page.open();
    await settle();
    page.toSubmitted('hi');
    await settle(10);
    expect((bodies[0].messages as { role: string }[]).map((m) => m.role)).toEqual(['user']);
  });
});

describe('reset during a reply, and a store that cannot be read', () => {
  it('reset cancels the running request and keeps its late answer out of the new conversation', async () => {
    const late = deferred();
    const { page, cancels } = setup({ isFirst: 'true', question: '*She waits.*' }, () => late.answer);
    await page.open();
    await settle();
    page.toSubmitted('before the reset');
    await settle();
    page.reset();
    await settle();
    expect(cancels[0].isCancelled).toBe(true);
    late.release({ ok: reply('"Too late."') });
    await settle(10);
    expect(page.messages.map((m) => m.content)).toEqual(['*She waits.*']);
    expect(page.canSend).toBe(true);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(ChatModelsTool.decodeChatModels(rows[0].value)!.map((m) => m.content)).toEqual(['*She waits.*']);
  });

  it('a late failure of the old conversation marks nothing in the new one', async () => {
    const late = deferred();
    let calls = 0;
    const { page } = setup({ isFirst: 'false' }, () => (++calls === 1 ? late.answer : 'hang'));
    await page.open();
    await settle();
    page.toSubmitted('old');
    await settle();
    page.reset();
    await settle();
    page.toSubmitted('new');
    await settle();
    late.release({ fail: 0 });
    await settle();
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([['new', ChatState.Loading]]);
    page.leave();
  });

  it('offers a retry when the stored conversation cannot be read, keeps a text sent meanwhile, and goes on', async () => {
    const { page, bodies } = setup({ isFirst: 'false' });
    const spy = jest.spyOn(ChatModelsTool, 'getNewestChatModels').mockRejectedValueOnce(new Error('disk I/O error'));
    await page.open();
    await settle();
    expect(page.loadFailed).toBe(true);
    page.toSubmitted('still there?');
    await settle();
    expect(page.messages).toEqual([]);
    void page.retryLoad();
    await settle(10);
    expect(page.loadFailed).toBe(false);
    expect(page.messages.map((m) => [m.content, m.state])).toEqual([
      ['still there?', ChatState.Success],
      ['*smiles warmly* "Hello there!" -Tell me more-', ChatState.Success],
    ]);
    expect(bodies).toHaveLength(1);
    spy.mockRestore();
  });

  it('starts a fresh conversation and says so when the store still cannot be read', async () => {
    const { page, toasts, bodies } = setup({ isFirst: 'true', question: '*She waits.*' });
    jest.spyOn(ChatModelsTool, 'getNewestChatModels').mockRejectedValue(new Error('disk I/O error'));
    await page.open();
    await settle();
    page.toSubmitted('hello?');
    void page.retryLoad();
    await settle(10);
    expect(page.loadFailed).toBe(false);
    expect(toasts).toEqual([STORE_UNREADABLE_TOAST]);
    expect(page.messages.map((m) => m.content)).toEqual(['*She waits.*', 'hello?', '*smiles warmly* "Hello there!" -Tell me more-']);
    expect(bodies).toHaveLength(1);
    jest.restoreAllMocks();
  });
});

test('message dates carry six fractional digits', () => {
  expect(messageDate(new Date(2024, 4, 9, 14, 3, 7, 123), 456)).toBe('2024-05-09 14:03:07.123456');
});

describe('keeping the newest message in view', () => {
  it('jumps to the end when the function panel opens and when the keyboard appears, not when they close', async () => {
    const { page } = setup({ isFirst: 'false' });
    await page.open();
    await settle(600);
    const ticks = () => page.scrollTick;
    const start = ticks();
    page.sendOrMore();
    await settle(0);
    expect([page.view.functionPanelOpen, ticks()]).toEqual([true, start + 1]);
    page.sendOrMore();
    await settle(600);
    expect([page.view.functionPanelOpen, ticks()]).toEqual([false, start + 1]);
    page.keyboardChanged(true);
    await settle(600);
    expect(ticks()).toBe(start + 2);
    page.keyboardChanged(false);
    await settle(600);
    expect(ticks()).toBe(start + 2);
    page.leave();
  });
});

describe('streamed replies', () => {
  function streamedPage() {
    const s = streamingHttp();
    const events: string[] = [];
    const toasts: string[] = [];
    const deps = testChatDeps(s.http, {
      streamReplies: true,
      toast: (t) => toasts.push(t),
      analytics: { logEvent: (_p, name) => events.push(name), thinkingUserAdd: () => undefined },
    });
    const page = new ChatPageController({ character: character({ isFirst: 'false' }) }, ChatPageForm.characterListPage, deps);
    return { ...s, page, events, toasts };
  }
  const shown = (page: ChatPageController) => page.messages.map((m) => [m.isAi, m.content, m.state]);

  it('fills one bubble as the text arrives, then the analysed reply takes its place, shown whole and stored', async () => {
    const { page, last } = streamedPage();
    await page.open();
    await settle();
    page.toSubmitted('Hello');
    await settle();
    expect(page.replying).toBe(true);
    last().chunk('*smiles* ');
    last().chunk('"Hello there!"');
    expect(shown(page)).toEqual([
      [false, 'Hello', ChatState.Loading],
      [true, '*smiles* "Hello there!"', ChatState.Loading],
    ]);
    // Read as it arrives, as the whole reply will be: its aside and its bubble grow in place.
    const live = JSON.parse(page.messages[1].contentAnalisy!) as { type: string; content: string }[];
    expect(live.map((i) => [i.type, i.content.trim()])).toEqual([
      ['aside', 'smiles'],
      ['bubble', 'Hello there!'],
    ]);
    last().done('*smiles* "Hello there!"');
    await settle();
    expect(page.replying).toBe(false);
    expect(shown(page)).toEqual([
      [false, 'Hello', ChatState.Success],
      [true, '*smiles* "Hello there!"', ChatState.Success],
    ]);
    expect(page.messages[1].isShow).toBe(true);
    expect(JSON.parse(page.messages[1].contentAnalisy!)[0]).toMatchObject({ type: 'aside', content: expect.stringContaining('smiles') });
    const stored = ChatModelsTool.decodeChatModels((await storedRows())[0].value)!;
    expect(stored.map((m) => m.content)).toEqual(['Hello', '*smiles* "Hello there!"']);
  });

  it('holds the send lock past five seconds until the stream ends', async () => {
    const { page, last, toasts } = streamedPage();
    await page.open();
    await settle();
    page.toSubmitted('one');
    await settle();
    last().chunk('Still ');
    await settle(8000);
    page.toSubmitted('two');
    await settle();
    expect(toasts).toEqual([LOCKED_TOAST]);
    last().done('Still here.');
    await settle();
    page.toSubmitted('two');
    await settle();
    expect(page.messages.at(-1)).toMatchObject({ content: 'two', state: ChatState.Loading });
  });

  it('Stop keeps what came as the reply (stored, and in the context of the next turn); a failure mid-stream leaves a failed turn', async () => {
    const { page, last, turns, events, toasts } = streamedPage();
    await page.open();
    await settle();
    page.toSubmitted('Tell me a story');
    await settle();
    last().chunk('Once upon ');
    last().chunk('a time');
    page.stopReply();
    await settle();
    expect(events).toContain('chat_stop');
    expect(page.replying).toBe(false);
    expect(shown(page)).toEqual([
      [false, 'Tell me a story', ChatState.Success],
      [true, 'Once upon a time', ChatState.Success],
    ]);
    expect(ChatModelsTool.decodeChatModels((await storedRows())[0].value)!.map((m) => m.content)).toEqual(['Tell me a story', 'Once upon a time']);

    page.toSubmitted('Go on');
    await settle();
    const context = (turns[1].body.messages as { content: string }[]).map((m) => m.content);
    expect(context.slice(-3)).toEqual(['Tell me a story', 'Once upon a time', 'Go on']);
    last().chunk('There was ');
    last().error();
    await settle();
    expect(shown(page).at(-1)).toEqual([false, 'Go on', ChatState.Failed]);
    expect(toasts).toEqual([BUSY_TOAST]);
  });
});

describe("the rows' menu", () => {
  /** A chat whose replies come from `replies` in order; answers the page and what each request sent as context. */
  async function chatWith(replies: string[]) {
    const queue = [...replies];
    const t = setup({ isFirst: 'false' }, () => ({ ok: reply(queue.shift() ?? 'More.') }));
    await t.page.open();
    await settle();
    const sent = (i: number) => (t.bodies[i].messages as { content: string }[]).map((m) => m.content).slice(1);
    const say = async (text: string) => {
      t.page.toSubmitted(text);
      await settle(10);
    };
    return { ...t, sent, say };
  }
  const rows = (page: ChatPageController) => page.messages.map((m) => m.content);
  const storedContents = async () => ChatModelsTool.decodeChatModels((await ChatModelsTool.getNewestChatModels(42))[0].value)!.map((m) => m.content);

  it('Regenerate asks again without the last reply; the new one is shown, stored and in the context, and the earlier one comes back after a reload', async () => {
    const { page, bodies, sent, say, events } = await chatWith(['First.', 'Second.', 'Third.']);
    await say('Hi');
    expect(page.actionsFor(page.messages[1])).toEqual(['Regenerate', 'Copy', 'Delete']);
    page.openMenu(page.messages[1]);
    page.menuAction('Regenerate');
    await settle(10);
    expect(events.map((e) => e.name)).toContain('chat_regenerate');
    expect(sent(1)).toEqual(['Hi']);
    expect(rows(page)).toEqual(['Hi', 'Second.']);
    expect(page.messages[1]).toMatchObject({ alternative: 1, alternatives: [{ content: 'First.' }, { content: 'Second.' }] });

    page.showAlternative(-1);
    await settle();
    expect(rows(page)).toEqual(['Hi', 'First.']);
    expect(HistoryNotifier.instance.getChatEndMessageModel(42)?.content).toBe('First.');
    await say('And?');
    expect(sent(2)).toEqual(['Hi', 'First.', 'And?']);
    expect(bodies).toHaveLength(3);

    // Read back from the store, the reply shows the one chosen and keeps both.
    const [newest] = await ChatModelsTool.getNewestChatModels(42);
    const stored = ChatModelsTool.decodeChatModels(newest.value)!;
    expect(stored[1]).toMatchObject({ content: 'First.', alternative: 0 });
    expect(stored[1].alternatives?.map((a) => a.content)).toEqual(['First.', 'Second.']);
  });

  it('a Regenerate that gets no reply puts the earlier reply back, in the context too', async () => {
    let fail = false;
    const t = setup({ isFirst: 'false' }, () => (fail ? { fail: 502 } : { ok: reply('Only reply.') }));
    await t.page.open();
    await settle();
    t.page.toSubmitted('Hi');
    await settle(10);
    fail = true;
    t.page.regenerate();
    await settle(10);
    expect(rows(t.page)).toEqual(['Hi', 'Only reply.']);
    expect(t.page.messages[1].alternatives).toBeUndefined();
    expect(t.page.messages[0].state).toBe(ChatState.Success);
    fail = false;
    t.page.toSubmitted('Again');
    await settle(10);
    expect((t.bodies[2].messages as { content: string }[]).map((m) => m.content).slice(1)).toEqual(['Hi', 'Only reply.', 'Again']);
  });

  it('Edit sends the new text in place of the old one and removes what followed, asking first when more than one reply would go', async () => {
    const { page, sent, say } = await chatWith(['R1.', 'R2.', 'R3.', 'R4.']);
    await say('One');
    await say('Two');
    page.openMenu(page.messages[0]);
    page.menuAction('Edit');
    expect(page.inputField.text).toBe('One');
    page.inputField.setText('Uno');
    page.toSubmitted('Uno');
    await settle();
    expect(page.confirming).toEqual({ kind: 'edit', text: 'Uno', replies: 2 });
    expect(rows(page)).toEqual(['One', 'R1.', 'Two', 'R2.']);
    page.confirm(true);
    await settle(10);
    expect(rows(page)).toEqual(['Uno', 'R3.']);
    expect(sent(2)).toEqual(['Uno']);
    expect(await storedContents()).toEqual(['Uno', 'R3.']);

    // One reply to lose: no question; Cancel leaves everything as it was.
    page.startEdit(page.messages[0]);
    page.cancelEdit();
    expect(page.editing).toBeUndefined();
    page.startEdit(page.messages[0]);
    await say('Eins');
    expect(page.confirming).toBeUndefined();
    expect(rows(page)).toEqual(['Eins', 'R4.']);
    expect(sent(3)).toEqual(['Eins']);
  });

  it('Delete removes a text with its reply, or a reply alone, after the confirmation; the context and the store follow', async () => {
    const { page, sent, say, events } = await chatWith(['R1.', 'R2.', 'R3.']);
    await say('One');
    await say('Two');
    page.openMenu(page.messages[0]);
    page.menuAction('Delete');
    page.confirm(false);
    expect(rows(page)).toEqual(['One', 'R1.', 'Two', 'R2.']);
    page.openMenu(page.messages[0]);
    page.menuAction('Delete');
    page.confirm(true);
    await settle();
    expect(rows(page)).toEqual(['Two', 'R2.']);
    page.openMenu(page.messages[1]);
    page.menuAction('Delete');
    page.confirm(true);
    await settle();
    expect(rows(page)).toEqual(['Two']);
    expect(await storedContents()).toEqual(['Two']);
    await say('Three');
    // Two texts in a row go to the model as one.
    expect(sent(2)).toEqual(['Two\nThree']);
    expect(events.filter((e) => e.name === 'chat_delete')).toHaveLength(2);
  });

  it('Copy puts the text without mark-up on the clipboard; a scripted line offers only Copy', async () => {
    const copied: string[] = [];
    const t = setup({ isFirst: 'false', advances: '*waves* "Welcome!"&My name is @#*nods* "Nice to meet you."&@' }, () => ({ ok: reply('*smiles* "Hello!"') }));
    (t.page as unknown as { deps: ChatPageDeps }).deps.copyText = async (text) => void copied.push(text);
    await t.page.open();
    await settle();
    t.page.toSubmitted('Sam');
    await settle(200);
    const scripted = t.page.messages.filter((m) => m.isAi === true);
    expect(scripted.map((m) => t.page.actionsFor(m))).toEqual([['Copy'], ['Copy']]);
    t.page.openMenu(scripted[1]);
    t.page.menuAction('Copy');
    await settle();
    expect(copied).toEqual(['nods\nNice to meet you.']);
    expect(t.toasts).toContain('Copied');
  });
});
