import { CancelToken, ChatGptPostUtil, type ChatCharacter, type ChatEngineAnalytics, type ChatHttp, type ChatReport } from './ChatGptPostUtil';
import { ChatMsg } from './ChatMsg';
import { aboutUserText, FACTS_HEADING, SUMMARY_HEADING, type AboutUser } from './chat_memory';
import { ConversationMemory } from '../model/conversation_memory';
import { ChatStateType } from '../model/chat_model';
import { CategoryData } from '../model/main_model';
import { sseEvent, streamingHttp, type StreamTurn } from '../../test/chat-fixtures';

const msg = (role: string, content: string) => new ChatMsg(content, role, false, false);

/** What the engines reported, oldest first. */
const events: [string, unknown][] = [];
const analytics: ChatEngineAnalytics = { logEvent: (properties, name) => void events.push([name, properties]) };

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
  const e = new ChatGptPostUtil(character, { http: h.http, chatConfig: () => (token === undefined ? undefined : { token }), analytics });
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

beforeEach(() => {
  events.length = 0;
});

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
    const e = new ChatGptPostUtil(record, { http: handler(undefined).http, chatConfig: () => undefined, analytics });
    expect(e.contextMessages.map((m) => [m._role, m._content])).toEqual([
      ['system', 'You are Mia.Be kind.'],
      ['user', 'Hi'],
      ['assistant', 'Hello'],
      ['assistant', ' Welcome! '],
      ['user', 'My name is @'],
      ['assistant', 'Nice, @. Tea?'],
      ['user', 'I say @'],
    ]);
    expect(e.seedEnd).toBe(6);
    expect(e.advanceTexts).toEqual([' Welcome! ', 'Nice, @. Tea?']);
    expect(e.getFirstAdvance()).toBe('Welcome!');
  });

  test.each<[string, Partial<ChatCharacter>, string[]]>([
    [
      'fixed conversation, opening lines and greeting',
      { question: ' *She looks up.*# Welcome in. ', advances: [msg('assistant', 'Welcome!'), msg('user', 'My name is @')] },
      ['system:You are Mia.Be kind.', 'user:Hi', 'assistant:Hello\n*She looks up.*\nWelcome in.\nWelcome!', 'user:My name is Sam'],
    ],
    [
      'opening lines only',
      { question: 'She waves.', fixedConversation: [], advances: [] },
      ['system:You are Mia.Be kind.', 'assistant:She waves.', 'user:Sam'],
    ],
    [
      'opening lines that are not shown',
      { isFirst: false, question: 'She waves.', fixedConversation: [], advances: [] },
      ['system:You are Mia.Be kind.', 'user:Sam'],
    ],
    [
      'no persona, a greeting',
      { prompt: undefined, fixedConversation: [], advances: [msg('assistant', 'Hi!'), msg('user', '@')] },
      ['assistant:Hi!', 'user:Sam'],
    ],
    [
      'a fixed conversation with an empty line',
      { fixedConversation: [msg('user', 'Hi'), msg('assistant', ' '), msg('user', 'Anyone?'), msg('assistant', 'Yes.')], advances: [] },
      ['system:You are Mia.Be kind.', 'user:Hi\nAnyone?', 'assistant:Yes.', 'user:Sam'],
    ],
  ])('the first request (%s): what the screen showed, roles taking turns', async (_name, over, expected) => {
    const { e, posted } = engine(mia({ isFirst: true, ...over }));
    await turn(e, 'Sam');
    expect((posted[0].body.messages as { role: string; content: string }[]).map((m) => `${m.role}:${m.content}`)).toEqual(expected);
  });

  test('"isAdvance" false keeps the scripted exchange in the seed but plays nothing', () => {
    const { e } = engine(mia({ isAdvance: false }));
    expect(e.getFirstAdvance()).toBeUndefined();
    expect(e.contextMessages).toHaveLength(7);
    expect(e.seedEnd).toBe(6);
  });

  test('the opening is played without the model, then the filled-in template goes to the model', async () => {
    const { e, posted } = engine(
      mia({ advances: [msg('assistant', ' Welcome! '), msg('user', 'My name is @'), msg('assistant', '  Nice, @. Tea?\n'), msg('user', 'Yes, @')] }),
    );
    const first = await turn(e, 'Ann');
    // The played line is reported trimmed; the context keeps it as written.
    expect(first.reports).toEqual([{ chat_type: ChatStateType.ChatEnd, content: 'Nice, Ann. Tea?' }]);
    expect(posted).toHaveLength(0);
    expect(events.map(([name]) => name)).not.toContain('chat_my');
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

  test.each([
    ['My name is @.', 'Sam?', 'My name is Sam?'],
    ['My name is @.', 'Sam', 'My name is Sam.'],
    ['I say @!', 'hello. ', 'I say hello. '],
    ['@... and @.', 'Wow!', 'Wow! and Wow!'],
    ['Call me @, please.', 'Sam!', 'Call me Sam!, please.'],
  ])('the template %j filled with %j keeps one end mark', async (template, text, filled) => {
    const { e } = engine(mia({ advances: [msg('assistant', 'Welcome!'), msg('user', template)] }));
    await turn(e, text);
    expect(e.contextMessages[4]._content).toBe(filled);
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

  test.each([
    ['the configured budget', 5000, 5000],
    ['"token" 0: 3500', 0, 3500],
    ['no configuration: 3500', undefined, 3500],
  ])('the budget: %s', (_name, token, budget) => {
    expect(withExchanges(mia(), 0, token).tokenBudget()).toBe(budget);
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
    // One blank line after the persona prompt, wherever it stands in the list.
    expect(e._msgListToString([msg('system', 'P'), msg('user', 'U'), msg('assistant', 'R')])).toBe('P\n\nuser:U\nassistant:R\nassistant:');
    expect(e._msgListToString([msg('user', 'U'), msg('system', 'P')])).toBe('P\n\nuser:U\nassistant:');
    expect(e._msgListToString([msg('user', 'U')])).toBe('\nuser:U\nassistant:');
    expect(e._msgListToString([])).toBe('');
  });
});

describe('trimming a long chat to the budget', () => {
  type Sent = { role: string; content: string };
  /** The backend's own count: a quarter token per character and four per message. */
  const tokensOf = (messages: Sent[]) => messages.reduce((n, m) => n + Math.ceil(m.content.length / 4) + 4, 0);
  const filler = (n: number) => ' lorem'.repeat(Math.ceil(n / 6)).slice(0, n);
  const persona = 'You are Mia, a tea merchant. How to write your replies: narration between asterisks.';

  interface Chat {
    character: ChatCharacter;
    turns: number;
    budget: number;
    userChars: number;
    replyChars: number;
    /** Earlier messages of a resumed conversation, put into the context before the first send. */
    resumed?: number;
    proIdentity?: boolean;
    /** Who the user is, as the settings say. */
    about?: AboutUser;
    /** The conversation's pinned facts and summary. */
    memory?: ConversationMemory;
  }

  /** Runs the chat against a backend that counts tokens; answers every request's messages. */
  async function run(chat: Chat): Promise<{ sent: Sent[][]; seed: string[] }> {
    const sent: Sent[][] = [];
    const http: ChatHttp = {
      async post(_path, _cancel, onSuccess, _onFail, body) {
        const messages = (body.messages as Sent[]).map(({ role, content }) => ({ role, content }));
        sent.push(messages);
        const reply = `a${sent.length - 1}${filler(chat.replyChars)}`;
        onSuccess({ data: chatReply(reply, tokensOf(messages) + Math.ceil(reply.length / 4)) });
      },
    };
    const e = new ChatGptPostUtil(chat.character, {
      http,
      chatConfig: () => ({ token: chat.budget }),
      analytics,
      aboutUser: () => chat.about,
      memory: { memory: () => chat.memory },
    });
    e.advanceTexts = [];
    const seed = e.contextMessages.filter((m) => m._role !== 'system').map((m) => m._content);
    for (let i = 0; i < (chat.resumed ?? 0); i++) e.contextMessages.push(msg(i % 2 ? 'assistant' : 'user', `old${i}${filler(chat.userChars)}`));
    e.initTotalToken();
    e.proIdentity = chat.proIdentity ?? true;
    for (let i = 0; i < chat.turns; i++) await turn(e, `u${i}${filler(chat.userChars)}`);
    return { sent, seed };
  }

  const seeded = mia({ prompt: persona, advances: [msg('assistant', 'Welcome!'), msg('user', 'Hello, @')] });
  test.each<[string, Chat]>([
    [
      'persona only, no scripted opening',
      { character: mia({ prompt: persona, fixedConversation: [], advances: [] }), turns: 40, budget: 800, userChars: 60, replyChars: 120 },
    ],
    ['persona and a fixed conversation', { character: mia({ prompt: persona, advances: [] }), turns: 40, budget: 800, userChars: 60, replyChars: 120 }],
    ['persona, fixed conversation and scripted exchange', { character: seeded, turns: 40, budget: 800, userChars: 60, replyChars: 120 }],
    ['a budget so small that the seed must go too', { character: seeded, turns: 12, budget: 420, userChars: 40, replyChars: 80 }],
    ['long replies, short questions', { character: mia({ prompt: persona, advances: [] }), turns: 30, budget: 1500, userChars: 10, replyChars: 700 }],
    ['a resumed conversation far over the budget', { character: seeded, turns: 3, budget: 900, userChars: 200, replyChars: 100, resumed: 120 }],
    ['no persona prompt', { character: mia({ prompt: undefined }), turns: 30, budget: 700, userChars: 60, replyChars: 120 }],
    ['the persona switched off', { character: seeded, turns: 30, budget: 700, userChars: 60, replyChars: 120, proIdentity: false }],
    [
      'who the user is, beside the persona',
      { character: seeded, turns: 30, budget: 800, userChars: 60, replyChars: 120, about: { name: 'Sam', description: filler(250) } },
    ],
    [
      'who the user is, the persona switched off',
      { character: seeded, turns: 30, budget: 700, userChars: 60, replyChars: 120, proIdentity: false, about: { name: 'Sam', description: '' } },
    ],
    [
      'pinned facts and a summary longer than its share, beside who the user is',
      {
        character: seeded,
        turns: 30,
        budget: 900,
        userChars: 60,
        replyChars: 120,
        about: { name: 'Sam', description: 'I keep a garden' },
        memory: new ConversationMemory(
          ['my sister Marguerite keeps bees', 'I am allergic to cats'],
          `The user lives in Leeds.${filler(900)} The user likes jazz.`,
        ),
      },
    ],
    [
      'pinned facts and a short summary, the persona switched off',
      {
        character: seeded,
        turns: 30,
        budget: 800,
        userChars: 60,
        replyChars: 120,
        proIdentity: false,
        memory: new ConversationMemory(['my sister Marguerite keeps bees'], 'The user lives in Leeds.'),
      },
    ],
  ])('%s: persona kept, exchanges whole and oldest first, within the budget', async (_name, chat) => {
    const { sent, seed } = await run(chat);
    const personaSent = chat.character.prompt !== undefined && chat.proIdentity !== false;
    const aboutSent = chat.about ? [aboutUserText(chat.about)] : [];
    let trimmed = false;
    sent.forEach((messages, i) => {
      expect(messages[0].role === 'system').toBe(personaSent || aboutSent.length > 0 || chat.memory !== undefined);
      if (personaSent) expect(messages[0].content).toBe(chat.character.prompt!.split('\r\n').join(''));
      // Who the user is comes right after the persona, in every request.
      const system = messages.filter((m) => m.role === 'system').map((m) => m.content);
      const memorySent = system.slice(personaSent ? 1 : 0);
      expect(memorySent.slice(0, aboutSent.length)).toEqual(aboutSent);
      if (chat.memory) {
        // Then the pinned facts, whole, and the summary's newest part.
        expect(memorySent[aboutSent.length]).toBe([FACTS_HEADING, ...chat.memory.facts.map((f) => `- ${f}`)].join('\n'));
        const summary = memorySent[aboutSent.length + 1];
        expect(summary.startsWith(SUMMARY_HEADING)).toBe(true);
        expect(summary.endsWith(chat.memory.summary.slice(-30))).toBe(true);
        expect(memorySent).toHaveLength(aboutSent.length + 2);
      } else expect(memorySent).toEqual(aboutSent);
      const turns = messages.filter((m) => m.role !== 'system');
      // Roles take turns, and the current text is last.
      turns.forEach((m, k) => k > 0 && expect(m.role).not.toBe(turns[k - 1].role));
      expect(turns.at(-1)!.content.endsWith(`u${i}${filler(chat.userChars)}`)).toBe(true);
      expect(tokensOf(messages) + 256).toBeLessThanOrEqual(chat.budget);
      // Every reply sent goes with the text it answered, and the earliest exchanges went first.
      const replies = turns.flatMap((m) => [...m.content.matchAll(/(?:^|\n)a(\d+) /g)].map((x) => Number(x[1])));
      for (const r of replies) expect(turns.some((m) => m.role === 'user' && new RegExp(`(^|\\n)u${r} `).test(m.content))).toBe(true);
      const kept = turns.flatMap((m) => [...m.content.matchAll(/(?:^|\n)u(\d+) /g)].map((x) => Number(x[1])));
      expect(kept).toEqual(kept.length ? Array.from({ length: kept.length }, (_, k) => i - kept.length + 1 + k) : []);
      const seedSent = seed.filter((line) => turns.some((m) => m.content.includes(line)));
      // The seed goes only after every earlier exchange (and from its own oldest line on).
      if (seedSent.length < seed.length) expect(kept).toEqual([i]);
      expect(seedSent).toEqual(seed.slice(seed.length - seedSent.length));
      const old = turns.filter((m) => /(^|\n)old\d+ /.test(m.content)).length;
      if (kept.length < i + 1 || seedSent.length < seed.length || old < (chat.resumed ?? 0)) trimmed = true;
    });
    expect(trimmed).toBe(true);
  });
});

describe('turns without a reply', () => {
  type Outcome = 'reply' | 'network' | 'status' | 'refused' | 'malformed' | 'empty' | 'blank';
  /** A client whose every post ends as the next outcome of the list; records the messages sent. */
  function scripted(outcomes: Outcome[]) {
    const sent: string[][] = [];
    const http: ChatHttp = {
      async post(_path, _cancel, onSuccess, onFail, body) {
        const messages = body.messages as { role: string; content: string }[];
        sent.push(messages.map((m) => `${m.role}:${m.content}`));
        const outcome = outcomes.shift() ?? 'reply';
        const last = messages[messages.length - 1].content;
        if (outcome === 'network') onFail(0);
        else if (outcome === 'status') onFail(502);
        else if (outcome === 'refused') onSuccess({ data: { code: 3001, data: { sexual: false } } });
        else if (outcome === 'malformed') onSuccess({ data: { data: { response: { choices: [] } } } });
        else onSuccess({ data: chatReply(outcome === 'empty' ? '' : outcome === 'blank' ? ' \n ' : `re ${last}`) });
      },
    };
    return { http, sent };
  }

  test.each<[string, Outcome[], string[], string[]]>([
    ['a network failure, then a resend', ['network'], ['one', 'one'], ['user:one', 'assistant:re one']],
    ['an HTTP status, then a new text', ['status'], ['one', 'two'], ['user:two', 'assistant:re two']],
    ['a refusal, then a resend', ['refused'], ['one', 'one'], ['user:one', 'assistant:re one']],
    ['a malformed answer, then a resend', ['malformed'], ['one', 'one'], ['user:one', 'assistant:re one']],
    ['an empty answer, then a resend', ['empty'], ['one', 'one'], ['user:one', 'assistant:re one']],
    ['an answer of white space, then a resend', ['blank'], ['one', 'one'], ['user:one', 'assistant:re one']],
    [
      'three failures in a row, then a resend of each',
      ['network', 'status', 'empty'],
      ['a', 'b', 'c', 'a', 'b', 'c'],
      ['user:a', 'assistant:re a', 'user:b', 'assistant:re b', 'user:c', 'assistant:re c'],
    ],
    ['a reply, a failure, a reply', ['reply', 'network'], ['one', 'two', 'three'], ['user:one', 'assistant:re one', 'user:three', 'assistant:re three']],
  ])('%s: the failed text is in the context only once answered', async (_name, outcomes, texts, context) => {
    const { http, sent } = scripted(outcomes);
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http, chatConfig: () => undefined, analytics });
    for (const text of texts) await turn(e, text);
    const seed = ['system:You are Mia.Be kind.', 'user:Hi', 'assistant:Hello'];
    expect(e.contextMessages.map((m) => `${m._role}:${m._content}`)).toEqual([...seed, ...context]);
    // Every request alternates and ends with the text of its turn.
    sent.forEach((messages, i) => {
      expect(messages).toEqual(
        [...seed, ...e.contextMessages.slice(3).map((m) => `${m._role}:${m._content}`)].slice(0, messages.length - 1).concat(`user:${texts[i]}`),
      );
    });
  });

  test('the last turn of the scripted opening fails: its template waits, and the next text fills it', async () => {
    const { http, sent } = scripted(['network']);
    const advances = [msg('assistant', 'Welcome!'), msg('user', 'My name is @'), msg('assistant', 'Tea?'), msg('user', 'I say @')];
    const e = new ChatGptPostUtil(mia({ advances }), { http, chatConfig: () => undefined, analytics });
    await turn(e, 'Ann');
    await turn(e, 'milk');
    expect(e.advanceTexts).toEqual(['Tea?']);
    expect(contents(e.contextMessages).slice(6)).toEqual(['I say @']);
    await turn(e, 'honey');
    expect(sent.map((m) => m.at(-1))).toEqual(['user:I say milk', 'user:I say honey']);
    expect(contents(e.contextMessages).slice(6)).toEqual(['I say honey', 're I say honey']);
  });

  test('a reply that comes after a later text was sent goes right after the text it answers', async () => {
    const answers: ((body: unknown) => void)[] = [];
    const http: ChatHttp = {
      post: async (_p, _c, onSuccess, _f, body) =>
        void answers.push(() => onSuccess({ data: chatReply(`re ${(body.messages as { content: string }[]).at(-1)!.content}`) })),
    };
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http, chatConfig: () => undefined, analytics });
    await turn(e, 'one');
    await turn(e, 'two');
    answers[0](undefined);
    answers[1](undefined);
    // The second request held both texts as one user message; its reply follows the second.
    expect(contents(e.contextMessages).slice(3)).toEqual(['one', 're one', 'two', 're one\ntwo']);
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
    expect(events).toEqual([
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
    expect(posted[0].body.prompt).toBe('You are Mia.Be kind.\n\nuser:Hi\nassistant:Hello\nuser:How are you?\nassistant:');
    // A completion model that writes on into the user's next line is stopped where that line starts.
    const stops = posted[0].body.stop as string[];
    const runOn = ' Fine!\nuser: And you?\nassistant: Great.';
    const cut = Math.min(...stops.map((stop) => runOn.indexOf(stop)).filter((i) => i >= 0));
    expect(runOn.slice(0, cut)).toBe(' Fine!');
    for (const stop of stops) expect(posted[0].body.prompt).toContain(stop);
    expect(reports[0]).toMatchObject({ code: 0, content: ' Fine!', sexual: true });
    expect(e.contextMessages.at(-1)).toMatchObject({ _role: 'assistant', _content: ' Fine!', _sexual: true, _del: false });
  });

  test('a reply equal to the last message is reported but not appended again', async () => {
    const { e } = engine(mia({ advances: [] }), chatReply('same'));
    const { reports } = await turn(e, 'same');
    expect(reports[0]).toMatchObject({ code: 0, content: 'same' });
    expect(contents(e.contextMessages).slice(3)).toEqual(['same']);
  });

  test.each([
    ['no "data"', { code: 1 }],
    ['no "data"."response"', { code: 0, data: { sexual: false } }],
    ['a body that is not an object', 'nope'],
  ])('a refusal (%s) is reported with 3001 and leaves the context as it was', async (_name, answer) => {
    const { e } = engine(mia({ advances: [] }), answer);
    const { reports, fails } = await turn(e, 'hi');
    expect(reports).toEqual([{ code: 3001, chat_type: ChatStateType.ChatSuccess }]);
    expect(fails).toEqual([]);
    expect(contents(e.contextMessages)).toEqual(['You are Mia.Be kind.', 'Hi', 'Hello']);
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
    expect(contents(e.contextMessages)).toEqual(['You are Mia.Be kind.', 'Hi', 'Hello']);
    expect(events.map(([name]) => name)).toEqual(['chat_my', 'chat_msg_fail']);
  });

  test('a failed post passes its code on and reports "chat_msg_fail"', async () => {
    const h = handler(undefined, 204);
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http: h.http, chatConfig: () => undefined, analytics });
    const { reports, fails } = await turn(e, 'hi');
    expect([reports, fails]).toEqual([[], [204]]);
    expect(events).toEqual([
      ['chat_my', {}],
      ['chat_msg_fail', {}],
    ]);
  });

  test('delete cancels the request under way', () => {
    const e = new ChatGptPostUtil(mia(), { http: handler(undefined).http, chatConfig: () => undefined, analytics });
    expect(e.cancelToken).toBeInstanceOf(CancelToken);
    e.delete();
    expect(e.cancelToken.isCancelled).toBe(true);
  });
});

describe('a streamed turn', () => {
  const streamed = () => {
    const s = streamingHttp();
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http: s.http, chatConfig: () => undefined, analytics });
    const reports: ChatReport[] = [];
    const fails: [number, number | undefined][] = [];
    const pieces: string[] = [];
    const send = (text = 'hi') =>
      e.sendMsg(
        text,
        { userId: 'u' },
        (r) => reports.push(r),
        (c, st) => fails.push([c, st]),
        (p) => pieces.push(p),
      );
    return { ...s, e, reports, fails, pieces, send };
  };

  test('hands on the text as it arrives, events cut anywhere, then reports the whole reply like a whole turn', async () => {
    const t = streamed();
    const sent = t.send();
    const turn = t.last();
    expect(turn.body.stream).toBe(true);
    expect(t.e.isStreaming).toBe(true);
    const first = sseEvent('chunk', { choices: [{ index: 0, delta: { content: '*nods* ' } }] });
    turn.text(first.slice(0, 9));
    expect(t.pieces).toEqual([]);
    turn.text(first.slice(9));
    turn.chunk('"Tea?"');
    expect(t.pieces).toEqual(['*nods* ', '*nods* "Tea?"']);
    turn.done('*nods* "Tea?"', { totalChat: 4 });
    await sent;
    expect(t.reports).toEqual([{ code: 0, chat_type: ChatStateType.ChatSuccess, content: '*nods* "Tea?"', sexual: false, totalChat: 4, model: 'gpt-4o-mini' }]);
    expect(contents(t.e.contextMessages).slice(-2)).toEqual(['hi', '*nods* "Tea?"']);
    expect(t.e.totalToken).toBe(15);
    expect(t.e.isStreaming).toBe(false);
  });

  test.each([
    ['an error event', (turn: StreamTurn) => turn.error(), [[0, 502]]],
    ['an answer that ends without its last event', (turn: StreamTurn) => turn.close(), [[0, undefined]]],
  ])('fails on %s, after pieces came, and keeps nothing of them', async (_name, end, expected) => {
    const t = streamed();
    const sent = t.send();
    t.last().chunk('Half a');
    end(t.last());
    await sent;
    expect(t.fails).toEqual(expected);
    expect(t.reports).toEqual([]);
    expect(contents(t.e.contextMessages)).not.toContain('hi');
    expect(contents(t.e.contextMessages).join(' ')).not.toContain('Half a');
  });

  test('Stop keeps the text that came as the reply, in the context; Stop before any text keeps none', async () => {
    const t = streamed();
    const sent = t.send();
    t.last().chunk('The lamp ');
    t.last().chunk('turns ');
    expect(t.e.stop()).toBe(true);
    await sent;
    expect(t.reports).toEqual([{ code: 0, chat_type: ChatStateType.ChatSuccess, content: 'The lamp turns', sexual: false, stopped: true }]);
    expect(contents(t.e.contextMessages).slice(-2)).toEqual(['hi', 'The lamp turns']);
    expect(t.e.stop()).toBe(false);

    const again = t.send('and?');
    t.e.stop();
    await again;
    expect(t.reports[1]).toMatchObject({ content: '', stopped: true });
    // A turn without a reply leaves the context; a resend puts its text in again.
    expect(contents(t.e.contextMessages).at(-1)).toBe('The lamp turns');
    expect(t.fails).toEqual([]);
  });

  test('a whole JSON answer to a streamed request (a refusal) is read as ever, and closing the chat ends the stream', async () => {
    const s = streamingHttp();
    const refusing: ChatHttp = {
      post: async (_p, _t, onSuccess) =>
        onSuccess({ data: { code: 3001, message: 'Unknown user', data: { sexual: false, totalChat: 0 } }, headers: { 'content-type': 'application/json' } }),
    };
    const e = new ChatGptPostUtil(mia({ advances: [] }), { http: refusing, chatConfig: () => undefined, analytics });
    const reports: ChatReport[] = [];
    await e.sendMsg(
      'hi',
      {},
      (r) => reports.push(r),
      () => undefined,
      () => undefined,
    );
    expect(reports).toEqual([{ code: 3001, chat_type: ChatStateType.ChatSuccess, message: 'Unknown user' }]);

    const closing = new ChatGptPostUtil(mia({ advances: [] }), { http: s.http, chatConfig: () => undefined, analytics });
    const fails: number[] = [];
    const sent = closing.sendMsg(
      'hi',
      {},
      () => undefined,
      (c) => fails.push(c),
      () => undefined,
    );
    closing.delete();
    await sent;
    expect(fails).toEqual([0]);
  });
});
