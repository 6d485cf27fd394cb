// Offline replies composed on worker threads: the same replies as on the event loop, a bounded
// queue that refuses at once when full, and a failed composition that leaves the pool working.
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/catalogue/index.js';
import { characterLookup } from '../src/catalogue/lookup.js';
import { composeTurn, createOfflineProvider, offlineCharacterOf, type CompositionJob } from '../src/llm/offline.js';
import { createCompositionPool, type CompositionPool } from '../src/llm/offline-pool.js';
import { MAX_COMPOSED_CHARS, MAX_COMPOSED_MESSAGES, MAX_COMPOSED_TURN_CHARS } from '../src/llm/offline-bounds.js';
import { UpstreamError, type ContextMessage } from '../src/llm/provider.js';

const lookup = characterLookup(loadCatalogue());
const pool = createCompositionPool({ size: 2 });
afterAll(() => pool.close());

/** A pool starts its threads with its first turn and composes on the calling thread until they have loaded; these tests want the threads. */
const loaded = async (p: CompositionPool) => {
  await p.compose({ messages: [{ role: 'user', content: 'Hello' }], maxTokens: 20 });
  await expect.poll(() => p.ready, { timeout: 20_000 }).toBe(p.size);
};

const conversation = (...texts: string[]): ContextMessage[] => [
  { role: 'system', content: 'persona' },
  ...texts.map((content, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content })),
];

describe('offline replies on the composition pool', () => {
  it('answers every turn exactly as the event loop composes it, chat and completion, with usage', async () => {
    await loaded(pool);
    const here = createOfflineProvider({ now: () => 1 });
    const threads = createOfflineProvider({ now: () => 1, composer: pool.compose });
    const turns: [string | undefined, ContextMessage[]][] = [
      ['101', conversation('What was the scariest storm you ever fought?')],
      ['303', conversation('Hello! My name is Sam.', '"Hello, Sam!"', 'What are you cooking today?')],
      ['202', conversation('Thanks a lot, that helps')],
      [undefined, conversation('Who are you?')],
    ];
    for (const [id, messages] of turns) {
      const turn = { model: 'm', messages, sampling: { max_tokens: 60 }, character: id ? lookup(id) : undefined };
      expect(await threads.chat(turn)).toEqual(await here.chat(turn));
    }
    const completion = {
      model: 'm',
      prompt: 'persona\nuser:Call me Jo. What is your favourite place?\nassistant:',
      stop: [],
      sampling: {},
      character: lookup('301'),
    };
    expect(await threads.complete(completion)).toEqual(await here.complete(completion));
  });

  it('refuses turns past its queue at once as busy, and composes the others', async () => {
    const small = createCompositionPool({ size: 1, maxQueue: 2 });
    try {
      await loaded(small);
      const job: CompositionJob = { messages: conversation('Tell me something'), character: offlineCharacterOf(lookup('101')!), maxTokens: 80 };
      // One on the thread, two waiting, seven refused.
      const answers = await Promise.allSettled(Array.from({ length: 10 }, () => small.compose(job)));
      const refused = answers.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason as Error);
      expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(3);
      expect(refused).toHaveLength(7);
      for (const e of refused) expect(e).toBeInstanceOf(UpstreamError);
      expect(refused[0]!.message).toMatch(/busy/);
      expect(small.waiting).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('answers a composition that fails as a failed reply and keeps composing', async () => {
    await loaded(pool);
    const broken = { messages: null, maxTokens: 10 } as unknown as CompositionJob;
    await expect(pool.compose(broken)).rejects.toBeInstanceOf(UpstreamError);
    const next = await pool.compose({ messages: conversation('How are you?'), maxTokens: 60 });
    expect(next.text.length).toBeGreaterThan(0);
  });

  it('once closed, fails waiting and new turns instead of leaving them unanswered', async () => {
    const closing = createCompositionPool({ size: 1 });
    await loaded(closing);
    const job: CompositionJob = { messages: conversation('What now?'), maxTokens: 60 };
    const pending = [closing.compose(job), closing.compose(job)].map((p) => expect(p).rejects.toBeInstanceOf(UpstreamError));
    await closing.close();
    await Promise.all(pending);
    await expect(closing.compose(job)).rejects.toThrow(/stopped/);
  });

  it('composes on the calling thread until a thread has loaded, with the same answer', async () => {
    const starting = createCompositionPool({ size: 1 });
    try {
      expect(starting.ready).toBe(0);
      const job: CompositionJob = { messages: conversation('Hello! What should we do?'), character: offlineCharacterOf(lookup('202')!), maxTokens: 80 };
      expect(await starting.compose(job)).toEqual(composeTurn(job));
    } finally {
      await starting.close();
    }
  });

  it('starts its threads with the first turn, stops them when idle and starts them again for the next turn', async () => {
    const quiet = createCompositionPool({ size: 2, idleMs: 300 });
    try {
      await new Promise((r) => setTimeout(r, 500));
      expect(quiet.ready).toBe(0);
      await loaded(quiet);
      await expect.poll(() => quiet.ready, { timeout: 5_000 }).toBe(0);
      const job: CompositionJob = { messages: conversation('Where shall we go?'), character: offlineCharacterOf(lookup('101')!), maxTokens: 80 };
      await loaded(quiet);
      expect(await quiet.compose(job)).toEqual(composeTurn(job));
    } finally {
      await quiet.close();
    }
  });

  it('takes turns from each installation in turn, so that one installation filling the queue does not hold up another', async () => {
    const fair = createCompositionPool({ size: 1, maxQueuePerInstallation: 16 });
    try {
      await loaded(fair);
      const job = (installation: string, n: number): CompositionJob => ({
        messages: conversation(`Tell me about the sea, part ${n}`),
        maxTokens: 80,
        installation,
      });
      const finished: string[] = [];
      const sent = [...Array.from({ length: 8 }, (_, n) => ['many', n] as const), ['one', 0] as const].map(([who, n]) =>
        fair.compose(job(who, n)).then(() => void finished.push(`${who} ${n}`)),
      );
      await Promise.all(sent);
      // The first of "many" was on the thread already; the lone installation's turn comes next.
      expect(finished.indexOf('one 0')).toBeLessThanOrEqual(1);
    } finally {
      await fair.close();
    }
  });

  it('refuses an installation past its share of the queue as busy while taking others', async () => {
    const fair = createCompositionPool({ size: 1, maxQueuePerInstallation: 3 });
    try {
      await loaded(fair);
      const job = (installation: string): CompositionJob => ({ messages: conversation('Hello there'), maxTokens: 40, installation });
      const many = await Promise.allSettled(Array.from({ length: 8 }, () => fair.compose(job('many'))));
      const other = fair.compose(job('other'));
      // One on the thread and three waiting; the other four refused at once.
      expect(many.filter((a) => a.status === 'rejected')).toHaveLength(4);
      await expect(other).resolves.toMatchObject({ text: expect.any(String) });
    } finally {
      await fair.close();
    }
  });
});

describe('the text offline replies read', () => {
  it('is bounded: the last turns, each cut to its bound, whatever the context holds', async () => {
    const jobs: CompositionJob[] = [];
    const provider = createOfflineProvider({ composer: async (job) => (jobs.push(job), { text: 'ok', promptTokens: 1, completionTokens: 1 }) });
    const long = 'I went to the market and bought apples. '.repeat(1500);
    const earlier = Array.from({ length: 100 }, (_, i) => `turn ${i}`);
    await provider.chat({ model: 'm', messages: conversation(...earlier, long), sampling: {} });
    const [job] = jobs;
    const texts = job!.messages.map((m) => m.content);
    expect(texts.join('').length).toBeLessThanOrEqual(MAX_COMPOSED_CHARS);
    for (const t of texts) expect(t.length).toBeLessThanOrEqual(MAX_COMPOSED_TURN_CHARS);
    // The persona, and the newest turns in their order, ending with the user's long one.
    expect(job!.messages[0]).toEqual({ role: 'system', content: 'persona' });
    expect(texts.at(-1)).toBe(long.slice(0, MAX_COMPOSED_TURN_CHARS));
    expect(texts.at(-2)).toBe('turn 99');
    expect(job!.messages.length).toBeLessThanOrEqual(MAX_COMPOSED_MESSAGES + 1);
  });
});
