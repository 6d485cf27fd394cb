// Streamed chat turns: the relay passes a streaming model's pieces on as they arrive and ends with
// the whole answer; every limit ends the stream with its own error; a client that leaves ends the
// model's answer; offline replies stream a few words at a time.
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadCatalogue } from '../src/catalogue/index.js';
import { createOfflineProvider } from '../src/llm/offline.js';
import { WORDS_PER_PIECE } from '../src/llm/offline-pieces.js';
import type { ReplyProvider } from '../src/llm/provider.js';
import { createRelayProvider } from '../src/llm/relay.js';
import { createSexualClassifier } from '../src/llm/sexual-classifier.js';
import { signedPost, testApp } from './helpers.js';
import { fakeOpenAIPerTest, type FakeOpenAI } from './support/fake-openai.js';
import { listenOn } from './support/socket.js';

const USER = 'user-1';
const context = [
  { content: 'You are Mira, a lighthouse keeper.', role: 'system', del: false, sexual: false },
  { content: 'What do you do at night?', role: 'user', del: false, sexual: false },
];
const sampling = { temperature: 0.9, max_tokens: 256, frequency_penalty: 0.2, presence_penalty: 0.2, top_p: 1 };
const extras = { characterId: 7, deviceId: 'device', userId: USER, messageId: 'm1' };
const chatBody = (over: Record<string, unknown> = {}) => ({ model: 'gpt-3.5-turbo', messages: context, ...sampling, ...extras, stream: true, ...over });
const completionBody = (over: Record<string, unknown> = {}) => ({
  model: 'text-davinci-003',
  prompt: 'You are Mira.\n\n\nuser:Tell me a story\nassistant:',
  ...sampling,
  stop: [' assistant:', ' user:'],
  ...extras,
  stream: true,
  ...over,
});

interface Event {
  event: string;
  data: any;
}

/** Reads server-sent events off a body as they arrive. */
async function* eventsOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Event> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const bytes of body) {
    buffer += decoder.decode(bytes, { stream: true });
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('\n');
      yield { event, data: JSON.parse(data) };
    }
  }
}

async function allEvents(r: Response): Promise<Event[]> {
  const out: Event[] = [];
  for await (const e of eventsOf(r.body!)) out.push(e);
  return out;
}

const textOf = (events: Event[]) =>
  events
    .filter((e) => e.event === 'chunk')
    .map((e) => e.data.choices[0].delta?.content ?? e.data.choices[0].text)
    .join('');

function setup(replies: ReplyProvider, env: Record<string, string> = {}) {
  const t = testApp({ replies, catalogue: loadCatalogue() }, env);
  t.store.users.register({ id: USER, credit: 0, location: 'Europe/Berlin' });
  const request = (path: string, body: unknown) => t.app.request(path, signedPost(t.config.checkKey, JSON.stringify(body)));
  return { ...t, request };
}

const until = async (ok: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('streamed replies relayed from a streaming model', () => {
  const fakes = fakeOpenAIPerTest((f) => {
    f.reply = '*nods* "The lamp turns all night, and I keep it turning."';
  });
  let fake: FakeOpenAI;
  beforeEach(() => {
    fake = fakes.fake;
  });
  const relay = (over: Partial<Parameters<typeof createRelayProvider>[0]> = {}) =>
    createRelayProvider({ baseUrl: fake.baseUrl, apiKey: 'sk-test', timeoutMs: 3000, isSexual: createSexualClassifier(), ...over });

  it('passes chunks on before the model has finished, then the whole answer as a turn without streaming gets it', async () => {
    fake.pieceDelayMs = 150;
    const { request } = setup(relay());
    const r = await request('/api/chat/v2/chat-v35', chatBody());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = eventsOf(r.body!);
    const first = (await events.next()).value as Event;
    expect(first.event).toBe('chunk');
    expect(fake.streaming).toBe(1);
    expect(first.data).toMatchObject({ object: 'chat.completion.chunk', model: 'gpt-3.5-turbo', choices: [{ index: 0, delta: { content: '*nods* "The ' } }] });
    const rest: Event[] = [first];
    for await (const e of events) rest.push(e);
    expect(textOf(rest)).toBe(fake.reply);
    const done = rest[rest.length - 1]!;
    expect(done.event).toBe('done');
    expect(done.data).toEqual({
      code: 0,
      data: {
        response: {
          id: 'cmpl-s',
          object: 'chat.completion',
          created: 1_700_000_000,
          model: 'gpt-3.5-turbo',
          choices: [{ index: 0, message: { role: 'assistant', content: fake.reply }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 111, completion_tokens: 22, total_tokens: 133 },
        },
        sexual: false,
        totalChat: 1,
      },
    });
    expect(fake.requests[0]!.body).toMatchObject({ stream: true, stream_options: { include_usage: true }, ...sampling });
  });

  it('streams a completion turn as text_completion chunks and flags an adult reply in the last event', async () => {
    fake.reply = '"You look so sexy tonight."';
    const { request } = setup(relay());
    const events = await allEvents(await request('/api/chat/v2/chat-v3', completionBody()));
    expect(events[0]!.data.object).toBe('text_completion');
    expect(textOf(events)).toBe(fake.reply);
    expect(events.at(-1)!.data.data).toMatchObject({ sexual: true, response: { object: 'text_completion', choices: [{ text: fake.reply }] } });
    expect(fake.requests[0]!.body).toMatchObject({ prompt: completionBody().prompt, stop: [' assistant:', ' user:'], stream: true });
  });

  it.each([
    ['a model that breaks off mid-answer', 'stream-break' as const, {}, /broke off|could not be reached/],
    ['a model that stalls past the whole-answer limit', 'stream-stall' as const, { timeoutMs: 400 }, /did not finish its answer within 400 ms/],
    ['an answer larger than the bound', 'answer' as const, { maxReplyBytes: 600 }, /more than the bound/],
  ])('ends the stream with an error event on %s, after the chunks that came, and counts no reply', async (_name, behaviour, over, message) => {
    fake.behaviour = behaviour;
    fake.pieceDelayMs = 20;
    fake.reply = 'word '.repeat(60).trim();
    const { request, store } = setup(relay(over));
    const events = await allEvents(await request('/api/chat/v2/chat-v35', chatBody()));
    expect(events[0]!.event).toBe('chunk');
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(last.data).toEqual({ code: 502, error: expect.stringMatching(message) });
    expect(events.some((e) => e.event === 'done')).toBe(false);
    expect(await store.chatCounts.get(USER)).toBe(0);
  });

  it.each([
    ['no answer before the first-chunk limit', 'hang' as const, { firstChunkMs: 300 }, 502, /did not start its answer within 300 ms/],
    ['an upstream error', 'fail' as const, {}, 502, /HTTP 500/],
    ['a busy model', 'busy' as const, {}, 429, /busy/],
  ])('answers a stream that fails before its first words (%s) as a turn without streaming', async (_name, behaviour, over, status, message) => {
    fake.behaviour = behaviour;
    const { request } = setup(relay(over));
    const r = await request('/api/chat/v2/chat-v35', chatBody());
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/json/);
    expect(await r.json()).toEqual({ code: status, error: expect.stringMatching(message) });
    if (status === 429) expect(r.headers.get('retry-after')).toBe('17');
  });

  it("passes a busy model's 429 and Retry-After on to a turn without streaming too", async () => {
    fake.behaviour = 'busy';
    const { request } = setup(relay());
    const r = await request('/api/chat/v2/chat-v35', chatBody({ stream: undefined }));
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe('17');
  });

  it('waits for the first words of a turn without streaming no longer than the first-chunk limit', async () => {
    fake.behaviour = 'hang';
    const { request } = setup(relay({ timeoutMs: 60_000, firstChunkMs: 300 }));
    const started = Date.now();
    const r = await request('/api/chat/v2/chat-v35', chatBody({ stream: false }));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r.status).toBe(502);
    expect((await r.json()).error).toMatch(/did not answer within 300 ms/);
  });

  it.each([
    ['a model that is not offered', { model: 'gpt-4-32k' }, 'This model is not offered'],
    ['an unknown user', { userId: 'nobody' }, 'Unknown user'],
    ['an empty context', { messages: [{ content: ' ', role: 'user', del: false, sexual: false }] }, 'The context is empty'],
  ])('refuses %s before any stream starts, as without streaming', async (_name, over, reason) => {
    const { request } = setup(relay({ models: ['gpt-3.5-turbo'] }));
    const r = await request('/api/chat/v2/chat-v35', chatBody(over));
    expect(r.headers.get('content-type')).toMatch(/json/);
    expect((await r.json()) as unknown).toMatchObject({ code: 3001, message: reason, data: { totalChat: 0 } });
    expect(fake.requests).toHaveLength(0);
  });

  it('holds the rate limit for streamed turns', async () => {
    const { request } = setup(relay(), { RATE_CHAT_PER_MINUTE: '1' });
    expect((await request('/api/chat/v2/chat-v35', chatBody())).status).toBe(200);
    expect((await request('/api/chat/v2/chat-v35', chatBody())).status).toBe(429);
  });

  it('ends the request to the model when the client goes away mid-stream, and logs it as such', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => logged.mockRestore());
    fake.pieceDelayMs = 200;
    fake.reply = 'word '.repeat(40).trim();
    const { app, config } = setup(relay({ timeoutMs: 30_000 }));
    const server = await listenOn(app.fetch);
    try {
      const leave = new AbortController();
      const body = JSON.stringify(chatBody());
      const r = await fetch(`http://127.0.0.1:${server.port}/api/chat/v2/chat-v35`, { ...signedPost(config.checkKey, body), signal: leave.signal });
      const first = await eventsOf(r.body!).next();
      expect(first.value?.event).toBe('chunk');
      leave.abort();
      await until(() => fake.abandoned === 1);
      expect(fake.streaming).toBe(0);
      // The log tells an app that left from a model that could not be reached.
      await until(() => logged.mock.calls.length > 0);
      expect(logged.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/went away/);
      expect(logged.mock.calls.map((c) => c.join(' ')).join('\n')).not.toMatch(/could not be reached/);
    } finally {
      await server.close();
    }
  });
});

describe('streamed offline replies', () => {
  const offline = (chunkDelayMs = 0) => createOfflineProvider({ now: () => 1_700_000_000, chunkDelayMs });

  it.each([
    ['chat', '/api/chat/v2/chat-v35', chatBody],
    ['completion', '/api/chat/v2/chat-v3', completionBody],
  ])('streams the same %s reply a turn without streaming gets, a few words per chunk', async (_style, path, body) => {
    const { request } = setup(offline());
    const whole = (await (await request(path, body({ stream: undefined }))).json()) as any;
    const events = await allEvents(await request(path, body()));
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    const reply = whole.data.response.choices[0].message?.content ?? whole.data.response.choices[0].text;
    expect(textOf(events)).toBe(reply);
    expect(done.data.data.response).toEqual(whole.data.response);
    expect(done.data.data.totalChat).toBe(2);
    const chunks = events.filter((e) => e.event === 'chunk');
    expect(chunks.length).toBeGreaterThan(1);
    for (const c of chunks.slice(0, -1)) expect((c.data.choices[0].delta?.content ?? c.data.choices[0].text).trim().split(/\s+/)).toHaveLength(WORDS_PER_PIECE);
  });

  it('answers a context asked again with "alternative" (Regenerate) another way, and the same way for the same count', async () => {
    const { request } = setup(offline());
    const replyTo = async (over: Record<string, unknown>) =>
      ((await (await request('/api/chat/v2/chat-v35', chatBody({ stream: undefined, characterId: 101, ...over }))).json()) as any).data.response.choices[0]
        .message.content as string;
    const first = await replyTo({});
    const second = await replyTo({ alternative: 1 });
    expect(second).not.toBe(first);
    expect(await replyTo({ alternative: 1 })).toBe(second);
    expect(await replyTo({})).toBe(first);
  });

  it('stops the pieces, and counts no reply, when the client goes away', async () => {
    const { app, config, request, store } = setup(offline(60));
    const whole = (await (await request('/api/chat/v2/chat-v35', chatBody({ stream: undefined }))).json()) as any;
    const pieces = Math.ceil(whole.data.response.choices[0].message.content.split(/\s+/).length / WORDS_PER_PIECE);
    expect(pieces).toBeGreaterThan(2);
    const server = await listenOn(app.fetch);
    try {
      const leave = new AbortController();
      const body = JSON.stringify(chatBody());
      const r = await fetch(`http://127.0.0.1:${server.port}/api/chat/v2/chat-v35`, { ...signedPost(config.checkKey, body), signal: leave.signal });
      await eventsOf(r.body!).next();
      leave.abort();
      await new Promise((r) => setTimeout(r, pieces * 60 + 300));
      expect(await store.chatCounts.get(USER)).toBe(1);
    } finally {
      await server.close();
    }
  });
});
