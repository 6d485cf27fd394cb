// Offline replies composed on a pool of worker threads. Reading the user's text and composing the
// reply take about a millisecond of CPU per turn; on the event loop, every other request waits
// behind them, and one process composes on one core. The pool's threads start with the first turn
// (each loads the English parser once, about 85 MB, so no later turn waits for that), take one turn
// at a time from a shared queue, stop after a while without a turn (the memory goes with them), and
// do not keep the process alive; until the first of them has loaded, turns are composed on the
// calling thread (the same replies). The queue is bounded: past it a turn fails at once as busy
// instead of waiting ever longer. It is fair: waiting turns are taken from each installation in
// turn (the request's user id), and one installation may have only its share waiting, so one that
// sends many turns at once does not hold up everybody else's.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../worker-entry.js';
import { composeTurn, type Composed, type CompositionAnswer, type CompositionJob, type Composer } from './offline.js';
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

interface Pending {
  job: CompositionJob & { id: number };
  resolve(composed: Composed): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
  /** Whether it has loaded (its first message) and takes turns. */
  ready?: boolean;
  idleTimer?: NodeJS.Timeout;
}

export function createCompositionPool({
  size,
  maxQueue = 32 * size,
  maxQueuePerInstallation = 4 * size,
  idleMs = 30_000,
}: CompositionPoolOptions): CompositionPool {
  if (!Number.isInteger(size) || size < 1) throw new Error(`the composition pool needs at least one thread, not ${size}`);
  const threads = new Set<Thread>();
  const queue = new FairQueue<Pending>();
  let nextId = 1;
  let closed = false;
  /** Cleared when a thread stopped before it had loaded: another would only fail again. */
  let startable = true;

  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(ENTRY) };
    // Idle threads never keep the process alive; a busy one does, until its turn is answered.
    thread.worker.unref();
    const fail = (error: Error) => {
      if (!threads.delete(thread)) return;
      // Its turn failed with it: composing it again could stop the next thread too.
      thread.busy?.reject(new UpstreamError(`the offline reply failed: ${error.message}`));
      thread.busy = undefined;
      clearTimeout(thread.idleTimer);
      // A thread that stopped is replaced, so the turns waiting find one; one that never loaded
      // would only fail again, and without threads the turns are composed here.
      if (closed) return;
      if (thread.ready) wake();
      else {
        startable = false;
        console.error(`A composition thread could not start (${error.message}); ${threads.size} left.`);
      }
      pump();
    };
    thread.worker.on('message', (answer: (CompositionAnswer & { id: number }) | { ready: true }) => {
      if ('ready' in answer) {
        thread.ready = true;
        idle(thread);
        return pump();
      }
      const done = thread.busy;
      thread.busy = undefined;
      thread.worker.unref();
      idle(thread);
      if (done && answer.id === done.job.id) {
        if ('error' in answer) done.reject(new UpstreamError(`the offline reply failed: ${answer.error}`));
        else done.resolve({ text: answer.text, promptTokens: answer.promptTokens, completionTokens: answer.completionTokens });
      }
      pump();
    });
    thread.worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
    thread.worker.on('exit', (code) => fail(new Error(`a composition thread stopped (exit code ${code})`)));
    return thread;
  };

  /** Starts the threads the pool does not run now: the first turn after a quiet while starts them. */
  const wake = () => {
    while (startable && !closed && threads.size < size) threads.add(start());
  };

  const idle = (thread: Thread) => {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      if (thread.busy || !threads.delete(thread)) return;
      void thread.worker.terminate();
    }, idleMs);
    thread.idleTimer.unref();
  };

  const pump = () => {
    while (queue.length && !closed) {
      const thread = [...threads].find((t) => t.ready && !t.busy);
      if (!thread) return;
      const next = queue.take()!;
      clearTimeout(thread.idleTimer);
      thread.busy = next;
      thread.worker.ref();
      thread.worker.postMessage(next.job);
    }
  };

  return {
    size,
    get waiting() {
      return queue.length;
    },
    get ready() {
      return [...threads].filter((t) => t.ready).length;
    },
    compose: (job) =>
      new Promise<Composed>((resolve, reject) => {
        if (closed) return reject(new UpstreamError('the offline replies have stopped'));
        wake();
        // Before any thread has loaded (and should none be left), the turn is composed here.
        if (![...threads].some((t) => t.ready)) return resolve(composeTurn(job));
        const who = job.installation ?? '';
        if (queue.length >= maxQueue || queue.waitingOf(who) >= maxQueuePerInstallation) {
          return reject(new UpstreamError('the offline replies are busy; try again in a moment'));
        }
        queue.add(who, { job: { ...job, id: nextId++ }, resolve, reject });
        pump();
      }),
    async close() {
      closed = true;
      for (const p of queue.drain()) p.reject(new UpstreamError('the offline replies have stopped'));
      const all = [...threads];
      threads.clear();
      for (const t of all) {
        clearTimeout(t.idleTimer);
        t.busy?.reject(new UpstreamError('the offline replies have stopped'));
      }
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}

/** Waiting items by who sent them, taken from each sender in turn, each sender's in the order sent. */
export class FairQueue<T> {
  /** A Map keeps insertion order: the sender taken from goes to the back. */
  private readonly bySender = new Map<string, T[]>();
  length = 0;

  add(sender: string, item: T): void {
    const waiting = this.bySender.get(sender);
    if (waiting) waiting.push(item);
    else this.bySender.set(sender, [item]);
    this.length++;
  }

  /** Who was taken from last: a sender that comes back goes after the others waiting. */
  private last: string | undefined;

  /** The next item: the oldest of the sender whose turn it is. */
  take(): T | undefined {
    let next: [string, T[]] | undefined;
    for (const entry of this.bySender) {
      next ??= entry;
      if (entry[0] !== this.last) {
        next = entry;
        break;
      }
    }
    if (!next) return undefined;
    const [sender, waiting] = next;
    this.last = sender;
    const item = waiting.shift()!;
    this.bySender.delete(sender);
    if (waiting.length) this.bySender.set(sender, waiting);
    this.length--;
    return item;
  }

  waitingOf(sender: string): number {
    return this.bySender.get(sender)?.length ?? 0;
  }

  /** Every waiting item, leaving the queue empty. */
  drain(): T[] {
    const all = [...this.bySender.values()].flat();
    this.bySender.clear();
    this.length = 0;
    return all;
  }
}
