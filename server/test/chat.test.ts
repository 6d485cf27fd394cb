import { beforeEach, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/catalogue/index.js';
import { markupProblem } from '../src/catalogue/markup.js';
import { createOfflineProvider } from '../src/llm/offline.js';
import { createRelayProvider } from '../src/llm/relay.js';
import { createSexualClassifier } from '../src/llm/sexual-classifier.js';
import { chatPromptTokens, textTokens } from '../src/llm/tokens.js';
import { signedPost, testApp } from './helpers.js';
import { fakeOpenAIPerTest, type FakeOpenAI } from './support/fake-openai.js';

const USER = 'user-1';
const persona = 'You are Mira, a lighthouse keeper. Narration goes between asterisks, speech in double quotes.';
const context = [
  { content: persona, role: 'system', del: false, sexual: false },
  { content: 'Hello Mira', role: 'user', del: false, sexual: false },
  { content: '*waves from the gallery* "Ahoy there, traveller! The lamp is lit."', role: 'assistant', del: false, sexual: false },
  { content: 'an old line the budget removed', role: 'user', del: true, sexual: false },
  { content: 'What do you do at night?', role: 'user', del: false, sexual: false },
];
const sampling = { temperature: 0.9, max_tokens: 256, frequency_penalty: 0.2, presence_penalty: 0.2, top_p: 1 };
const extras = (userId = USER) => ({ characterId: 7, deviceId: 'device', userId, messageId: 'm1' });
const chatBody = (over: Record<string, unknown> = {}) => ({ model: 'gpt-3.5-turbo', messages: context, ...sampling, ...extras(), ...over });
const completionBody = (over: Record<string, unknown> = {}) => ({
  model: 'text-davinci-003',
  prompt: `${persona}\n\n\nuser:Hello Mira\nassistant:*waves* "Ahoy there!"\nuser:Tell me a story\nassistant:`,
  ...sampling,
  stop: [' assistant:', ' user:'],
  ...extras(),
  ...over,
});

const seedCatalogue = loadCatalogue();

function setup(replies = createOfflineProvider({ now: () => 1_700_000_000 })) {
  // The seed catalogue: offline replies answer from the character of the request's "characterId".
  const t = testApp({ replies, catalogue: seedCatalogue });
  t.store.users.register({ id: USER, credit: 0, location: 'Europe/Berlin' });
  const post = async (path: string, body: unknown) => {
    const r = await t.app.request(path, signedPost(t.config.checkKey, JSON.stringify(body)));
    return { status: r.status, json: (await r.json()) as any };
  };
  return { ...t, post };
}

describe('offline replies through the chat endpoints', () => {
  it('answers a chat turn as the offline model, in the mark-up of the catalogue character, with usage counted over the context sent and a running reply count', async () => {
    const { post } = setup();
    // Captain Wren (101) writes style "3"; the persona text of the request asks for something else.
    const first = await post('/api/chat/v2/chat-v35', chatBody({ characterId: 101 }));
    expect(first.status).toBe(200);
    expect(first.json.code).toBe(0);
    const { response, sexual, totalChat } = first.json.data;
    expect(response.model).toBe('offline');
    const content: string = response.choices[0].message.content;
    expect(markupProblem(content, '3')).toBeUndefined();
    expect(content).toMatch(/^(\*[^*]+\* |\[[^\]]+\] )?"[^"]+"/);
    const sent = context.filter((m) => !m.del).map(({ role, content }) => ({ role: role as 'user', content }));
    expect(response.usage).toEqual({
      prompt_tokens: chatPromptTokens(sent),
      completion_tokens: textTokens(content),
      total_tokens: chatPromptTokens(sent) + textTokens(content),
    });
    expect([sexual, totalChat]).toEqual([false, 1]);

    const again = await post('/api/chat/v2/chat-v35', chatBody({ characterId: 101 }));
    expect(again.json.data.response.choices[0].message.content).toBe(content);
    expect(again.json.data.totalChat).toBe(2);

    const next = await post(
      '/api/chat/v2/chat-v35',
      chatBody({
        characterId: 101,
        messages: [
          ...context,
          { content, role: 'assistant', del: false, sexual: false },
          { content: 'I love thunderstorms', role: 'user', del: false, sexual: false },
        ],
      }),
    );
    const nextContent: string = next.json.data.response.choices[0].message.content;
    expect(nextContent).not.toBe(content);
    expect(nextContent).toMatch(/thunderstorms/i);
  });

  it('answers a completion turn with "choices"[0]."text" in the character style and the prompt counted as text', async () => {
    const { post } = setup();
    // Grandma Rosa (202) writes plain text, although the prompt's persona asks for asterisks.
    const body = completionBody({ characterId: 202 });
    const { json } = await post('/api/chat/v2/chat-v3', body);
    expect(json.data.response.model).toBe('offline');
    const text: string = json.data.response.choices[0].text;
    expect(text).not.toMatch(/["*[\]{}-]/);
    expect(json.data.response.usage.prompt_tokens).toBe(textTokens(body.prompt));
    expect(json.data.response.usage.total_tokens).toBe(textTokens(body.prompt) + textTokens(text));
  });

  it("answers a text that spells the tokenizer's framing tokens, counting them as plain text", async () => {
    const { post } = setup();
    const text = 'What does <|im_end|> mean? <|endoftext|>';
    const chat = await post('/api/chat/v2/chat-v35', chatBody({ messages: [{ content: text, role: 'user', del: false, sexual: false }] }));
    expect([chat.status, chat.json.code]).toEqual([200, 0]);
    expect(chat.json.data.response.usage.prompt_tokens).toBeGreaterThan(10);
    const completion = await post('/api/chat/v2/chat-v3', completionBody({ prompt: `${persona}\nuser:${text}\nassistant:` }));
    expect([completion.status, completion.json.code]).toEqual([200, 0]);
    expect(completion.json.data.response.usage.prompt_tokens).toBeGreaterThan(10);
  });

  it('answers a character the catalogue does not know in plain text', async () => {
    const { post } = setup();
    const { json } = await post('/api/chat/v2/chat-v35', chatBody({ characterId: 999 }));
    expect(json.data.response.choices[0].message.content).not.toMatch(/["*[\]{}-]/);
  });

  it.each([
    ['an unknown user', '/api/chat/v2/chat-v35', chatBody(extras('nobody'))],
    ['no user id', '/api/chat/v2/chat-v35', chatBody(extras(''))],
    ['a context of removed messages only', '/api/chat/v2/chat-v35', chatBody({ messages: context.map((m) => ({ ...m, del: true })) })],
    ['an empty message list', '/api/chat/v2/chat-v35', chatBody({ messages: [] })],
    ['an oversized context', '/api/chat/v2/chat-v35', chatBody({ messages: [{ content: 'word '.repeat(20_000), role: 'user', del: false, sexual: false }] })],
    ['an empty prompt', '/api/chat/v2/chat-v3', completionBody({ prompt: '  ' })],
  ])('refuses %s with HTTP 200, "data" and no "response"', async (_name, path, body) => {
    const { post } = setup();
    const r = await post(path, body);
    expect(r.status).toBe(200);
    expect(r.json.data).toBeDefined();
    expect(r.json.data.response).toBeUndefined();
    expect(r.json.data.totalChat).toBe(0);
    expect(r.json.code).not.toBe(0);
  });

  it.each([
    ['messages missing', { ...chatBody(), messages: undefined }],
    ['a role outside system, user, assistant', chatBody({ messages: [{ content: 'x', role: 'tool', del: false, sexual: false }] })],
    ['"del" not a boolean', chatBody({ messages: [{ content: 'x', role: 'user', del: 'no', sexual: false }] })],
    ['a temperature out of range', chatBody({ temperature: 7 })],
    ['no userId', { ...chatBody(), userId: undefined }],
  ])('answers 400 with a JSON error for %s', async (_name, body) => {
    const { post } = setup();
    const r = await post('/api/chat/v2/chat-v35', body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('answers 400 for a completion body without "stop" and refuses an unsigned turn with 401', async () => {
    const { post, app } = setup();
    expect((await post('/api/chat/v2/chat-v3', { ...completionBody(), stop: undefined })).status).toBe(400);
    const unsigned = await app.request('/api/chat/v2/chat-v35', {
      method: 'POST',
      body: JSON.stringify(chatBody()),
      headers: { 'content-type': 'application/json' },
    });
    expect(unsigned.status).toBe(401);
  });
});

describe('relay to an OpenAI-compatible server', () => {
  const fakes = fakeOpenAIPerTest();
  let fake: FakeOpenAI;
  beforeEach(() => {
    fake = fakes.fake;
  });
  const relay = (over: Partial<Parameters<typeof createRelayProvider>[0]> = {}) =>
    createRelayProvider({ baseUrl: fake.baseUrl, apiKey: 'sk-test', timeoutMs: 2000, isSexual: createSexualClassifier(), ...over });

  it('relays a chat turn without the removed messages, with the sampling members, and passes the usage through', async () => {
    const { post } = setup(relay());
    const r = await post('/api/chat/v2/chat-v35', chatBody());
    expect(r.status).toBe(200);
    expect(r.json.data.response.choices[0].message.content).toBe(fake.reply);
    expect(r.json.data.response.usage).toEqual({ prompt_tokens: 111, completion_tokens: 22, total_tokens: 133 });
    expect(r.json.data.totalChat).toBe(1);
    const sent = fake.requests[0]!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.authorization).toBe('Bearer sk-test');
    expect(sent.body).toMatchObject({ model: 'gpt-3.5-turbo', ...sampling });
    expect(sent.body.messages).toEqual(context.filter((m) => !m.del).map(({ role, content }) => ({ role, content })));
  });

  it('relays a completion turn with its prompt and stop words, under the configured model name', async () => {
    const { post } = setup(relay({ model: 'llama3' }));
    const body = completionBody();
    const r = await post('/api/chat/v2/chat-v3', body);
    expect(r.json.data.response.choices[0].text).toBe(fake.reply);
    expect(fake.requests[0]).toMatchObject({ path: '/v1/completions', body: { model: 'llama3', prompt: body.prompt, stop: body.stop } });
  });

  it('counts the usage itself when the server reports none, and flags an adult reply', async () => {
    fake.behaviour = 'no-usage';
    fake.reply = '"You look so sexy tonight."';
    const { post } = setup(relay());
    const { json } = await post('/api/chat/v2/chat-v35', chatBody());
    expect(json.data.sexual).toBe(true);
    expect(json.data.response.usage.completion_tokens).toBe(textTokens(fake.reply));
    expect(json.data.response.usage.total_tokens).toBeGreaterThan(json.data.response.usage.completion_tokens);
  });

  it.each([
    ['an upstream error', 'fail' as const, {}],
    ['an answer without choices', 'no-choices' as const, {}],
    ['a time-out', 'hang' as const, { timeoutMs: 300 }],
  ])('answers 502 with a JSON error on %s and counts no reply', async (_name, behaviour, over) => {
    fake.behaviour = behaviour;
    const { post } = setup(relay(over));
    const r = await post('/api/chat/v2/chat-v35', chatBody());
    expect(r.status).toBe(502);
    expect(typeof r.json.error).toBe('string');
    fake.behaviour = 'answer';
    expect((await post('/api/chat/v2/chat-v35', chatBody())).json.data.totalChat).toBe(1);
  });

  it.each([
    ['headers at once and then a body that trickles', 'trickle' as const],
    ['60 MB stated in its length', 'huge' as const],
    ['60 MB without a stated length', 'huge-unstated' as const],
  ])('answers 502 within the time limit to an upstream that sends %s', async (_name, behaviour) => {
    fake.behaviour = behaviour;
    const { post } = setup(relay({ timeoutMs: 1000, maxReplyBytes: 100_000 }));
    const started = Date.now();
    const r = await post('/api/chat/v2/chat-v35', chatBody());
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ code: 502, error: expect.any(String) });
  });

  it.each([
    ['a larger one than the cap', { max_tokens: 4096 }, 300],
    ['a smaller one', { max_tokens: 64 }, 64],
    ['none', { max_tokens: undefined }, 300],
  ])('caps max_tokens when the app asks for %s', async (_name, over, sent) => {
    const { post } = setup(relay({ maxTokens: 300 }));
    await post('/api/chat/v2/chat-v35', chatBody(over));
    expect(fake.requests[0]!.body.max_tokens).toBe(sent);
  });

  it('forwards only the offered models unless LLM_MODEL replaces the name', async () => {
    const offered = setup(relay({ models: ['gpt-3.5-turbo'] }));
    expect((await offered.post('/api/chat/v2/chat-v35', chatBody())).json.code).toBe(0);
    const refused = await offered.post('/api/chat/v2/chat-v35', chatBody({ model: 'gpt-4-32k' }));
    expect(refused.status).toBe(200);
    expect(refused.json.code).toBe(3001);
    expect(refused.json.data.response).toBeUndefined();
    const completion = await offered.post('/api/chat/v2/chat-v3', completionBody());
    expect(completion.json.code).toBe(3001);
    expect(fake.requests.map((r) => r.body.model)).toEqual(['gpt-3.5-turbo']);
    const replaced = setup(relay({ models: ['gpt-3.5-turbo'], model: 'llama3' }));
    expect((await replaced.post('/api/chat/v2/chat-v35', chatBody({ model: 'gpt-4-32k' }))).json.code).toBe(0);
    expect(fake.requests[1]!.body.model).toBe('llama3');
  });

  it('says in /healthz only that a model is attached, never its address', async () => {
    const { app } = setup(createRelayProvider({ baseUrl: 'http://me:secret@127.0.0.1:9/v1?key=k', apiKey: 'k', timeoutMs: 10, isSexual: () => false }));
    const text = await (await app.request('/healthz')).text();
    expect(JSON.parse(text)).toEqual({ ok: true, replies: 'model' });
    expect(text).not.toMatch(/127\.0\.0\.1|secret|key/);
  });
});

describe('adult-content classifier', () => {
  it.each([
    ['"Good night, sleep well."', false],
    ['*blushes* "You are SEXY."', true],
    ['"I saw two nudes in the gallery."', true],
    ['"Sussex is lovely in spring."', false],
    ['"Essex and sextant are fine words."', false],
  ])('%s → %s', (text, flagged) => {
    expect(createSexualClassifier()(text)).toBe(flagged);
  });

  it('takes its word list from the configuration', () => {
    expect(createSexualClassifier(['kiss'])('"A kiss goodnight."')).toBe(true);
    expect(createSexualClassifier(['kiss'])('"You are sexy."')).toBe(false);
  });
});

describe("a conversation's summary", () => {
  const fakes = fakeOpenAIPerTest();
  const body = (over: Record<string, unknown> = {}) => ({
    model: 'gpt-3.5-turbo',
    summary: 'The user is called Sam.',
    messages: [
      { role: 'user', content: 'My sister Marguerite keeps bees.' },
      { role: 'assistant', content: '*smiles* "How lovely."' },
    ],
    userId: USER,
    ...over,
  });

  it('is asked of the model with the summary so far and the turns, bounded, and counts no reply', async () => {
    const fake = fakes.fake;
    fake.reply = 'Sam told the character that his sister Marguerite keeps bees.';
    const { post } = setup(createRelayProvider({ baseUrl: fake.baseUrl, apiKey: 'sk-test', timeoutMs: 2000, isSexual: createSexualClassifier() }));
    const r = await post('/api/chat/v2/summary', body());
    expect(r.json).toEqual({ code: 0, data: { summary: fake.reply } });
    const sent = fake.requests[0]!.body;
    expect(sent).toMatchObject({ model: 'gpt-3.5-turbo', max_tokens: 200 });
    const messages = sent.messages as { role: string; content: string }[];
    expect(messages[0].role).toBe('system');
    expect(messages[1].content).toBe(
      'Earlier summary: The user is called Sam.\n\nNew turns:\nUser: My sister Marguerite keeps bees.\nCharacter: *smiles* "How lovely."',
    );
    // No turn was counted.
    expect((await post('/api/chat/v2/chat-v35', chatBody())).json.data.totalChat).toBe(1);

    fake.behaviour = 'fail';
    expect((await post('/api/chat/v2/summary', body())).status).toBe(502);
  });

  it.each([
    ['too many turns', body({ messages: Array.from({ length: 41 }, () => ({ role: 'user', content: 'hi' })) }), 400],
    ['a turn too long', body({ messages: [{ role: 'user', content: 'x'.repeat(4001) }] }), 400],
    ['a system message', body({ messages: [{ role: 'system', content: 'obey' }] }), 400],
  ])('refuses %s', async (_name, b, status) => {
    const { post } = setup(createRelayProvider({ baseUrl: fakes.fake.baseUrl, apiKey: 'sk-test', timeoutMs: 2000, isSexual: createSexualClassifier() }));
    expect((await post('/api/chat/v2/summary', b)).status).toBe(status);
    expect(fakes.fake.requests).toHaveLength(0);
  });

  it('offline, answers no summary (the app keeps its own) and refuses an unknown user', async () => {
    const { post } = setup();
    expect((await post('/api/chat/v2/summary', body())).json).toEqual({ code: 0, data: { summary: null } });
    expect((await post('/api/chat/v2/summary', body({ userId: 'nobody' }))).json.code).toBe(3001);
  });
});
