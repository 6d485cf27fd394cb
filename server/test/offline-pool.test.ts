// Offline replies composed on worker threads: the same replies as on the event loop, a bounded
// queue that refuses at once when full, and a failed composition that leaves the pool working.
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/catalogue/index.js';
import { characterLookup } from '../src/catalogue/lookup.js';
import { composeTurn, createOfflineProvider, offlineCharacterOf, type CompositionJob } from '../src/llm/offline.js';
import { createCompositionPool } from '../src/llm/offline-pool.js';
import { UpstreamError, type ContextMessage } from '../src/llm/provider.js';

const lookup = characterLookup(loadCatalogue());
const pool = createCompositionPool({ size: 2 });
afterAll(() => pool.close());

/** Until its threads have loaded, a pool composes on the calling thread; these tests want the threads. */
const loaded = (p: { ready: number; size: number }) => expect.poll(() => p.ready, { timeout: 20_000 }).toBe(p.size);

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
});
