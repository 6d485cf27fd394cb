// The worker pool the voice and the offline replies share: what happens when its threads stop
// or never load. Its bounds and its fair queue are tested through both pools' own tests.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkerPool, type WorkerPool, type WorkerPoolOptions } from '../src/workers/pool.js';

const THREAD = fileURLToPath(new URL('./fixtures/workers/echo-thread.mjs', import.meta.url));

interface Job {
  value: string;
  ms?: number;
  crash?: boolean;
}
type Answer = { value: string };

/**
 * A class of its own, so that toThrow(Failed) does not accept the plain errors for "busy" and
 * "closed".
 */
class Failed extends Error {}

const pools: WorkerPool<Job, Answer>[] = [];
// splice(0) empties the list while handing it over, so no pool is closed twice. Closing here also
// covers tests that failed halfway, whose threads would otherwise go on running.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
  vi.restoreAllMocks();
});

/** A pool of echo threads; `threadData` says how its n-th thread starts. */
function echoPool(options: Partial<WorkerPoolOptions<Job, Answer>> & { threadData?: (n: number) => object } = {}) {
  const spawned: number[] = [];
  const pool = createWorkerPool<Job, Answer>({
    name: 'echo',
    size: 1,
    idleMs: 60_000,
    maxWaiting: 8,
    // Numbers the threads from 0 in the order they start. The push comes first, hence "length - 1"
    // for the thread being made. "spawned" keeps growing when threads are replaced, so it counts
    // starts and not living threads.
    spawn: () => {
      spawned.push(spawned.length);
      return new Worker(THREAD, { workerData: options.threadData?.(spawned.length - 1) ?? {} });
    },
    errors: { busy: () => new Error('busy'), closed: () => new Error('closed'), failed: (cause) => new Failed(cause.message) },
    ...options,
  });
  pools.push(pool);
  return { pool, spawned };
}

describe('worker pool threads that stop', () => {
  it('fail their job with the failed error and are replaced: the job waiting behind is done', async () => {
    const { pool, spawned } = echoPool();
    const crashed = pool.run({ value: 'a', crash: true });
    // Both jobs are handed in before either is awaited: with one thread, b has to wait behind the
    // job that crashes.
    const behind = pool.run({ value: 'b' });
    await expect(crashed).rejects.toThrow(Failed);
    await expect(crashed).rejects.toThrow(/exit code 3/);
    await expect(behind).resolves.toMatchObject({ value: 'b' });
    // Two starts, the first thread and its replacement, with one of them alive.
    expect(spawned).toHaveLength(2);
    expect(pool.threads).toBe(1);
  });

  it('that never load are not started again: jobs go to beforeReady, or fail without it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const here = echoPool({
      size: 2,
      announcesReady: true,
      startAll: true,
      threadData: () => ({ failToLoad: true }),
      beforeReady: (job) => ({ value: `here ${job.value}` }),
    });
    expect(await here.pool.run({ value: 'a' })).toEqual({ value: 'here a' });
    // Threads fail to load in their own time, so this waits until both are gone. Job b then meets
    // a pool without threads, and the count of 2 below shows that it started no third.
    await expect.poll(() => here.pool.threads).toBe(0);
    expect(await here.pool.run({ value: 'b' })).toEqual({ value: 'here b' });
    expect(here.spawned).toHaveLength(2);

    // Without beforeReady there is nothing to fall back on: both jobs fail, and the second does
    // not start another thread.
    const nowhere = echoPool({ announcesReady: true, threadData: () => ({ failToLoad: true }) });
    const first = nowhere.pool.run({ value: 'a' });
    await expect(first).rejects.toThrow(Failed);
    await expect(nowhere.pool.run({ value: 'b' })).rejects.toThrow(Failed);
    expect(nowhere.spawned).toHaveLength(1);
  });

  it('fail the jobs waiting when the last one stops and none can start, instead of leaving them waiting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first thread loads, the second cannot: the pool starts no more.
    const { pool } = echoPool({ size: 2, announcesReady: true, startAll: true, threadData: (n) => ({ announce: true, failToLoad: n > 0 }) });
    // Only gets the pool going; whether this job succeeds does not matter, so its error is
    // dropped.
    await pool.run({ value: 'warm-up' }).catch(() => undefined);
    // Waits until the second thread has failed and only the loaded one is left, so that the crash
    // below takes the last thread.
    await expect.poll(() => [pool.threads, pool.ready]).toEqual([1, 1]);
    const crashed = pool.run({ value: 'a', crash: true, ms: 50 });
    const waiting = pool.run({ value: 'b' });
    await expect(crashed).rejects.toThrow(Failed);
    await expect(waiting).rejects.toThrow(Failed);
    // The waiting job has left the queue as well, and was not merely rejected while still being
    // counted.
    expect(pool.waiting).toBe(0);
  });
});
