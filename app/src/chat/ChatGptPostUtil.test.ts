import { CancelToken, ChatGptPostUtil, type ChatCharacter, type ChatHttp, type ChatReport } from './ChatGptPostUtil';
import { ChatMsg } from './ChatMsg';
import { ChatStateType } from '../model/chat_model';
import { CategoryData } from '../model/main_model';
import { clearReports, reported } from '../../test/reports';

const msg = (role: string, content: string) => new ChatMsg(content, role, false, false);

/** Persona prompt, two fixed lines, two scripted entries (character line + user template). */
function mia(over: Partial<ChatCharacter> = {}): ChatCharacter {
  return {
    prompt: 'You are Mia.\r\nBe kind.',
    fixedConversation: [msg('user', 'Hi'), msg('assistant', 'Hello')],
    advances: [msg('assistant', ' Welcome! '), msg('user', 'My name is @'), msg('assistant', 'Nice, @. Tea?'), msg('user', 'I say @')],
    isAdvance: true,
    chatmodel: 'gpt-3.5-turbo',
    ...over,
  };
}

interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/** A stand-in for the signed client: answers every post with `answer` (a body) or fails with a code. */
function handler(answer: unknown | ((body: Record<string, unknown>) => unknown), failCode?: number) {
  const posted: Posted[] = [];
  const http: ChatHttp = {
    async post(path, _cancel, onSuccess, onFail, body) {
      body.userId = 'user-record-id';
      posted.push({ path, body: JSON.parse(JSON.stringify(body)) });
      if (failCode !== undefined) onFail(failCode);
      else onSuccess({ data: typeof answer === 'function' ? (answer as (b: Record<string, unknown>) => unknown)(body) : answer });
    },
  };
  return { http, posted };
}

const chatReply = (content: unknown, total = 120, extra: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    response: { choices: [{ message: { role: 'assistant', content } }], usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: total } },
    sexual: false,
    totalChat: 5,
    ...extra,
  },
});

function engine(character = mia(), answer: unknown = chatReply('Sure.'), token?: number) {
  const h = handler(answer);
  const e = new ChatGptPostUtil(character, { http: h.http, chatConfig: () => (token === undefined ? undefined : { token }) });
  return { e, posted: h.posted };
}

async function turn(e: ChatGptPostUtil, text: string, extras: Record<string, unknown> = {}) {
  const reports: ChatReport[] = [];
  const fails: number[] = [];
  await e.sendMsg(
    text,
    extras,
    (r) => reports.push(r),
    (c) => fails.push(c),
  );
  return { reports, fails };
}

const contents = (list: ChatMsg[]) => list.map((m) => m._content);

beforeEach(() => clearReports());

describe('seeding and the scripted opening', () => {
  test('persona prompt, fixed conversation and scripted exchange, protected up to the last scripted line', () => {
    const record = CategoryData.fromJson({
      categoryId: '1',
      personalId: '7',
      prompt: 'You are Mia.\r\nBe kind.',
      fixedConversation: 'Hi&Hello',
      advances: ' Welcome! &My name is @#Nice, @. Tea?&I say @',
      chatmodel: 'gpt-3.5-turbo',
    });
    const e = new ChatGptPostUtil(record, { http: handler(undefined).http, chatConfig: () => undefined });
    expect(e.contextMessages.map((m) => [m._role, m._content])).toEqual([
      ['system', 'You are Mia.Be kind.'],
      ['user', 'Hi'],
      ['assistant', 'Hello'],
      ['assistant', ' Welcome! '],
      ['user', 'My name is @'],
      ['assistant', 'Nice, @. Tea?'],
      ['user', 'I say @'],
    ]);
    expect(e.protectedEnd).toBe(6);
    expect(e.advanceTexts).toEqual([' Welcome! ', 'Nice, @. Tea?']);
    expect(e.getFirstAdvance()).toBe('Welcome!');
  });

  test('a character without scripted entries protects nothing; "isAdvance" false keeps the exchange but plays nothing', () => {
    expect(engine(mia({ advances: [] })).e.protectedEnd).toBe(-1);
    const { e } = engine(mia({ isAdvance: false }));
    expect(e.getFirstAdvance()).toBeUndefined();
    expect(e.contextMessages).toHaveLength(7);
    expect(e.protectedEnd).toBe(6);
  });

  test('the opening is played without the model, then the filled-in template goes to the model', async () => {
    const { e, posted } = engine(
      mia({ advances: [msg('assistant', ' Welcome! '), msg('user', 'My name is @'), msg('assistant', '  Nice, @. Tea?\n'), msg('user', 'Yes, @')] }),
    );
    const first = await turn(e, 'Ann');
    // The played line is reported trimmed; the context keeps it as written.
    expect(first.reports).toEqual([{ chat_type: ChatStateType.ChatEnd, content: 'Nice, Ann. Tea?' }]);
    expect(posted).toHaveLength(0);
    expect(reported().map((r) => r.name)).not.toContain('chat_my');
    expect(contents(e.contextMessages).slice(3)).toEqual([' Welcome! ', 'My name is Ann', '  Nice, Ann. Tea?\n', 'Yes, @']);

    // The played line contained "@" and was changed, so its template is no longer found.
    const second = await turn(e, 'please');
    expect(posted).toHaveLength(1);
    expect(second.reports[0]).toMatchObject({ code: 0, content: 'Sure.' });
    expect(contents(e.contextMessages).slice(5)).toEqual(['  Nice, Ann. Tea?\n', 'Yes, @', 'Sure.']);
    expect(e.advanceTexts).toEqual([]);
  });

  test('a resumed conversation replays the turns the script took, and the script goes on from there', async () => {
    const { e, posted } = engine();
    expect(e.resumeScript(['Ann', 'tea please', 'more'])).toBe(2);
    expect(e.advanceTexts).toEqual([]);
    // Just as when played live (the played line held "@", so its template is no longer found).
    expect(contents(e.contextMessages).slice(4)).toEqual(['My name is Ann', 'Nice, Ann. Tea?', 'I say @']);
    await turn(e, 'next');
    expect(posted).toHaveLength(1);

    const halfway = engine().e;
    expect(halfway.resumeScript(['Ann'])).toBe(1);
    expect(halfway.advanceTexts).toEqual(['Nice, @. Tea?']);
  });

  test('a user text with replacement patterns is put in literally', async () => {
    const { e } = engine();
    await turn(e, "$& $' $$");
    expect(e.contextMessages[4]._content).toBe("My name is $& $' $$");
  });

  test('a scripted line missing from the context is reported without content', async () => {
    const c = mia({ advances: [msg('assistant', 'Hi'), msg('user', '@'), msg('assistant', 'gone'), msg('user', '@')] });
    const { e } = engine(c);
    e.contextMessages.splice(5, 1);
    expect((await turn(e, 'x')).reports).toEqual([{ chat_type: ChatStateType.ChatEnd }]);
  });

  test('the engine never changes the character record it was seeded from', async () => {
    const c = mia();
    const { e } = engine(c, chatReply('Sure.', 99999));
    await turn(e, 'Ann');
    await turn(e, 'go');
    e.proIdentity = false;
    await turn(e, 'more');
    await turn(e, 'again');
    expect(contents([...c.fixedConversation, ...c.advances])).toEqual(['Hi', 'Hello', ' Welcome! ', 'My name is @', 'Nice, @. Tea?', 'I say @']);
    expect([...c.fixedConversation, ...c.advances].some((m) => m._del)).toBe(false);
  });
});

describe('context and token budget', () => {
  /** An engine whose scripted opening is over, with `n` exchanges after the seed. */
  function withExchanges(character: ChatCharacter, n: number, token?: number) {
    const { e } = engine(character, undefined, token);
    e.advanceTexts = [];
    for (let i = 0; i < n; i++) {
      e._add(msg('user', `u${i}`));
      e._add(msg('assistant', `a${i}`));
    }
    return e;
  }

  test('the first removal takes the first exchange after the protected seed, one pair per send', () => {
    const e = withExchanges(mia(), 2);
    e.totalToken = 3501;
    expect(contents(e._getMsgList())).toEqual([...contents(e.contextMessages.slice(0, 7)), 'u1', 'a1']);
    expect([e.contextMessages[7]._del, e.contextMessages[8]._del]).toEqual([true, true]);
    expect(contents(e._getMsgList()).slice(7)).toEqual([]);
    // Only the last message remains unprotected: nothing more is removed.
    e._add(msg('user', 'last'));
    expect(contents(e._getMsgList()).slice(7)).toEqual(['last']);
  });

  test('without scripted entries the persona prompt and the next message go first', () => {
    const e = withExchanges(mia({ advances: [] }), 1);
    e.totalToken = 4000;
    expect(contents(e._getMsgList())).toEqual(['Hello', 'u0', 'a0']);
  });

  test.each([
    ['exactly the configured budget', 1000, 1000, 0],
    ['one more than the configured budget', 1000, 1001, 2],
    ['"token" 0 falls back to 3500 (at it)', 0, 3500, 0],
    ['"token" 0 falls back to 3500 (above it)', 0, 3501, 2],
    ['no configuration: 3500', undefined, 3501, 2],
  ])('%s', (_name, token, total, removed) => {
    const e = withExchanges(mia(), 2, token);
    e.totalToken = total;
    expect(e.contextMessages.length - e._getMsgList().length).toBe(removed);
  });

  test('the same text twice in a row is appended once', () => {
    const e = withExchanges(mia(), 0);
    e.isSendToGpt('hey', () => undefined);
    e.isSendToGpt('hey', () => undefined);
    expect(contents(e.contextMessages).slice(7)).toEqual(['hey']);
  });

  test('the persona switch turned off stays off', () => {
    const e = withExchanges(mia(), 1);
    e.proIdentity = false;
    expect(e._getMsgList()[0]._content).toBe('Hi');
    e.proIdentity = true;
    expect(e._getMsgList()[0]._content).toBe('Hi');
  });

  test('the completion prompt of a persona, a user line and a reply', () => {
    const { e } = engine();
    expect(e._msgListToString([msg('system', 'P'), msg('user', 'U'), msg('assistant', 'R')])).toBe('P\n\n\nuser:U\nassistant:R\nassistant:');
    expect(e._msgListToString([msg('user', 'U'), msg('system', 'P')])).toBe('P\nuser:U\n\n\nassistant:');
    expect(e._msgListToString([])).toBe('');
  });
});

describe('a turn', () => {
  const extras = { characterId: 7, deviceId: 'dev-1', userId: 'dev-1', messageId: '7-1700000000000' };
  const tuning = { temperature: 0.9, max_tokens: 256, frequency_penalty: 0.2, presence_penalty: 0.2, top_p: 1 };

  test('chat style: path, members in order, extras last, the user id kept in its place', async () => {
    const { e, posted } = engine(mia({ advances: [] }));
    const { reports } = await turn(e, 'How are you?', extras);
    expect(posted[0].path).toBe('/api/chat/v2/chat-v35');
    expect(Object.keys(posted[0].body)).toEqual(['model', 'messages', ...Object.keys(tuning), 'characterId', 'deviceId', 'userId', 'messageId']);
    expect(posted[0].body).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [
        { content: 'You are Mia.Be kind.', role: 'system', del: false, sexual: false },
        { content: 'Hi', role: 'user', del: false, sexual: false },
        { content: 'Hello', role: 'assistant', del: false, sexual: false },
        { content: 'How are you?', role: 'user', del: false, sexual: false },
      ],
      ...tuning,
      ...extras,
      userId: 'user-record-id',
    });
    expect(reports).toEqual([{ code: 0, chat_type: ChatStateType.ChatSuccess, content: 'Sure.', sexual: false, totalChat: 5 }]);
    expect(e.totalToken).toBe(120);
    expect(reported().map((r) => [r.name, r.properties])).toEqual([
      ['chat_my', {}],
      ['chat_token', { token_cost: 120 }],
    ]);
  });

  test('completion style: "prompt" and "stop", no "messages"', async () => {
    const answer = { data: { response: { choices: [{ text: ' Fine!' }], usage: { total_tokens: 40 } }, sexual: true, totalChat: 1 } };
    const { e, posted } = engine(mia({ advances: [], chatmodel: 'text-davinci-003' }), answer);
    const { reports } = await turn(e, 'How are you?', extras);
    expect(posted[0].path).toBe('/api/chat/v2/chat-v3');
    expect(Object.keys(posted[0].body)).toEqual(['model', 'prompt', ...Object.keys(tuning), 'stop', 'characterId', 'deviceId', 'userId', 'messageId']);
    expect(posted[0].body.prompt).toBe('You are Mia.Be kind.\n\n\nuser:Hi\nassistant:Hello\nuser:How are you?\nassistant:');
    expect(posted[0].body.stop).toEqual([' assistant:', ' user:']);
    expect(reports[0]).toMatchObject({ code: 0, content: ' Fine!', sexual: true });
    expect(e.contextMessages.at(-1)).toMatchObject({ _role: 'assistant', _content: ' Fine!', _sexual: true, _del: false });
  });

  test('a reply equal to the last message is reported but not appended again', async () => {
    const { e } = engine(mia({ advances: [] }), chatReply('same'));
    const { reports } = await turn(e, 'same');
    expect(reports[0]).toMatchObject({ code: 0, content: 'same' });
    expect(contents(e.contextMessages).slice(3)).toEqual(['same']);
  });

  test('a reported total above the budget removes one exchange on the next send', async () => {
    const { e, posted } = engine(mia({ advances: [] }), chatReply('ok', 1200), 1000);
    await turn(e, 'one');
    await turn(e, 'two');
    expect((posted[1].body.messages as { content: string }[]).map((m) => m.content)).toEqual(['Hello', 'one', 'ok', 'two']);
  });

  test.each([
    ['no "data"', { code: 1 }],
    ['no "data"."response"', { code: 0, data: { sexual: false } }],
    ['a body that is not an object', 'nope'],
  ])('a refusal (%s) is reported with 3001 and appends nothing', async (_name, answer) => {
    const { e } = engine(mia({ advances: [] }), answer);
    const { reports, fails } = await turn(e, 'hi');
    expect(reports).toEqual([{ code: 3001, chat_type: ChatStateType.ChatSuccess }]);
    expect(fails).toEqual([]);
    expect(e.contextMessages.at(-1)!._content).toBe('hi');
  });

  test("a refusal carries the backend's reason, for the screen to say why", async () => {
    const { e } = engine(mia({ advances: [] }), { code: 3001, message: 'Unknown user', data: { sexual: false, totalChat: 0 } });
    const { reports } = await turn(e, 'hi');
    expect(reports).toEqual([{ code: 3001, chat_type: ChatStateType.ChatSuccess, message: 'Unknown user' }]);
  });

  test.each([
    ['empty "choices"', { data: { response: { choices: [], usage: { total_tokens: 1 } } } }],
    ['a reply that is not text', chatReply(42)],
    ['a reply without a token total', { data: { response: { choices: [{ message: { content: 'x' } }] } } }],
  ])('a malformed answer (%s) ends the turn through onFail with 0', async (_name, answer) => {
    const { e } = engine(mia({ advances: [] }), answer);
    e.totalToken = 77;
    const { reports, fails } = await turn(e, 'hi');
    expect([reports, fails, e.totalToken]).toEqual([[], [0], 77]);
    expect(e.contextMessages.at(-1)!._content).toBe('hi');
    expect(reported().map((r) => r.name)).toEqual(['chat_my', 'chat_msg_fail']);
  });

  test('a failed post passes its code on and reports "chat_msg_fail"', async () => {
    const h = handler(undefined, 204);
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http: h.http, chatConfig: () => undefined });
    const { reports, fails } = await turn(e, 'hi');
    expect([reports, fails]).toEqual([[], [204]]);
    expect(reported().map((r) => [r.name, r.properties])).toEqual([
      ['chat_my', {}],
      ['chat_msg_fail', {}],
    ]);
  });

  test('delete cancels the request under way', () => {
    const e = new ChatGptPostUtil(mia(), { http: handler(undefined).http, chatConfig: () => undefined });
    expect(e.cancelToken).toBeInstanceOf(CancelToken);
    e.delete();
    expect(e.cancelToken.isCancelled).toBe(true);
  });
});
