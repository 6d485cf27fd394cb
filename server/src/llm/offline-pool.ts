// Offline replies composed on a pool of worker threads (workers/pool.ts). Reading the user's text
// and composing the reply take about a millisecond of CPU per turn; on the event loop, every other
// request waits behind them, and one process composes on one core. The pool's threads start with
// the first turn (each loads the English parser once, about 85 MB, so no later turn waits for
// that), take one turn at a time, stop after a while without a turn (the memory goes with them),
// and do not keep the process alive; until the first of them has loaded, turns are composed on the
// calling thread (the same replies). The queue is bounded: past it a turn fails at once as busy
// instead of waiting ever longer. It is fair: waiting turns are taken from each installation in
// turn (the request's user id), and one installation may have only its share waiting, so one that
// sends many turns at once does not hold up everybody else's.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../worker-entry.js';
import { createWorkerPool } from '../workers/pool.js';
import { composeTurn, type CompositionAnswer, type CompositionJob, type Composer } from './offline.js';
import { UpstreamError } from './provider.js';

const ENTRY = workerEntry(import.meta.url, './offline-worker.js', './offline-worker-entry.mjs');

export interface CompositionPoolOptions {
  /** Threads; see defaultCompositionThreads. */
  size: number;
  /** Turns waiting for a thread, at most; more are refused as busy. Defaults to 32 per thread. */
  maxQueue?: number;
  /** Turns of one installation waiting, at most; more of its turns are refused as busy. Defaults to 4 per thread. */
  maxQueuePerInstallation?: number;
  /** A thread without a turn for this long stops (its parser's memory with it); the next turn starts it again. */
  idleMs?: number;
}

export interface CompositionPool {
  compose: Composer;
  readonly size: number;
  /** Turns waiting for a thread now. */
  readonly waiting: number;
  /** Threads that have loaded and take turns. */
  readonly ready: number;
  /** Stops every thread; turns not yet composed fail. */
  close(): Promise<void>;
}

/**
 * Threads for one server process: the cores it has to itself (the machine's shared among WORKERS
 * processes) less the one its event loop runs on, at most 2. Each running thread holds its own parser
 * and tokenizer (about 85 MB); two compose several hundred turns a second, more than the event loop
 * passes them, and one alone let turns queue whenever the machine held it back. 0 on a machine with
 * no core to spare: replies are then composed on the event loop.
 */
export function defaultCompositionThreads(processes = 1): number {
  return Math.max(0, Math.min(2, Math.floor(os.availableParallelism() / processes) - 1));
}

export function createCompositionPool({
  size,
  maxQueue = 32 * size,
  maxQueuePerInstallation = 4 * size,
  idleMs = 30_000,
}: CompositionPoolOptions): CompositionPool {
  const pool = createWorkerPool<CompositionJob, CompositionAnswer>({
    name: 'composition',
    size,
    idleMs,
    maxWaiting: maxQueue,
    maxWaitingPerKey: maxQueuePerInstallation,
    spawn: () => new Worker(ENTRY),
    // Each thread loads the parser first: the first turn starts them all, and turns are composed
    // here until one has loaded.
    announcesReady: true,
    startAll: true,
    beforeReady: composeTurn,
    errors: {
      busy: () => new UpstreamError('the offline replies are busy; try again in a moment'),
      closed: () => new UpstreamError('the offline replies have stopped'),
      failed: (cause) => new UpstreamError(`the offline reply failed: ${cause.message}`),
    },
  });

  return {
    size,
    get waiting() {
      return pool.waiting;
    },
    get ready() {
      return pool.ready;
    },
    compose: async (job) => {
      const answer = await pool.run(job, job.installation);
      if ('error' in answer) throw new UpstreamError(`the offline reply failed: ${answer.error}`);
      return { text: answer.text, promptTokens: answer.promptTokens, completionTokens: answer.completionTokens };
    },
    close: () => pool.close(),
  };
}
