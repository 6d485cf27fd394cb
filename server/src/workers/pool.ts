// A pool of worker threads that each do one job at a time: what the voice synthesis and the offline
// replies share. Threads start when work comes (one per waiting job, or all of them with the first
// job for threads that take long to load), stop after `idleMs` without a job (the memory they grew
// goes with them), and never keep the process alive while idle. What waits is bounded: at most
// `maxWaiting` jobs, at most `maxWaitingPerKey` of one key (an installation), and, when
// `maxWaitMs` is set, for at most that long; past a bound a job is refused at once as busy. Waiting
// jobs are taken from each key in turn, so one installation sending many does not hold up the
// others. A thread that fails fails its job and is replaced; one that stops before it has loaded
// is not (another would only fail again), and when no thread is left the waiting jobs fail too.
//
// The threads speak a small protocol: the pool posts each job with an `id` added, the thread
// answers one message carrying that `id`; a thread started with `announcesReady` first posts
// `{ ready: true }` once it has loaded, and takes no job before it.
import type { Worker } from 'node:worker_threads';
import { FairQueue } from './fair-queue.js';

export interface WorkerPoolOptions<Job, Answer> {
  /** Names the threads in messages ("a synthesis thread stopped"). */
  name: string;
  /** Most threads at once. */
  size: number;
  /** A thread without a job for this long is stopped. */
  idleMs: number;
  /** Jobs waiting for a thread, at most. */
  maxWaiting: number;
  /** Jobs of one key waiting, at most. */
  maxWaitingPerKey?: number;
  /** A job that has waited this long for a thread is refused as busy. */
  maxWaitMs?: number;
  /** Starts one thread. */
  spawn(): Worker;
  /** The threads post `{ ready: true }` once loaded and take jobs only after it. */
  announcesReady?: boolean;
  /** The first job starts every thread, not one per waiting job. */
  startAll?: boolean;
  /** Until a thread has loaded, and when none can start, jobs are done by this on the calling thread. */
  beforeReady?: (job: Job) => Answer;
  /** What a refused, a stopped and a failed job fail with. */
  errors: { busy(): Error; closed(): Error; failed(cause: Error): Error };
}

export interface WorkerPool<Job, Answer> {
  /** The thread's answer to the job; `key` is whose it is, for the fair queue and its bound. */
  run(job: Job, key?: string): Promise<Answer>;
  readonly size: number;
  /** Threads running now, loaded or not. */
  readonly threads: number;
  /** Threads that have loaded and take jobs. */
  readonly ready: number;
  /** Jobs waiting for a thread now. */
  readonly waiting: number;
  /** Stops every thread; jobs not yet done fail. */
  close(): Promise<void>;
}

interface Pending<Job, Answer> {
  id: number;
  job: Job;
  key: string;
  resolve(answer: Answer): void;
  reject(error: Error): void;
  /** Refuses the job once it has waited too long. */
  expiry?: NodeJS.Timeout;
}

interface Thread<Job, Answer> {
  worker: Worker;
  ready: boolean;
  busy?: Pending<Job, Answer>;
  idleTimer?: NodeJS.Timeout;
}

const isReadyMessage = (message: unknown) => typeof message === 'object' && message !== null && (message as { ready?: unknown }).ready === true;

export function createWorkerPool<Job extends object, Answer extends object>(options: WorkerPoolOptions<Job, Answer>): WorkerPool<Job, Answer> {
  const { name, size, idleMs, maxWaiting, maxWaitingPerKey = Infinity, maxWaitMs, errors } = options;
  if (!Number.isInteger(size) || size < 1) throw new Error(`the ${name} pool needs at least one thread, not ${size}`);
  type P = Pending<Job, Answer>;
  type T = Thread<Job, Answer>;
  const threads = new Set<T>();
  const queue = new FairQueue<P>();
  let nextId = 1;
  let closed = false;
  /** Cleared when a thread stopped before it had loaded: another would only fail again. */
  let startable = true;

  const canStart = () => startable && !closed && threads.size < size;
  const readyCount = () => [...threads].filter((t) => t.ready).length;

  const start = (): T => {
    const thread: T = { worker: options.spawn(), ready: !options.announcesReady };
    threads.add(thread);
    // Idle threads never keep the process alive; a busy one does, until its job is answered.
    thread.worker.unref();
    thread.worker.on('message', (message: unknown) => (isReadyMessage(message) && !thread.ready ? loaded(thread) : answered(thread, message as Answer)));
    thread.worker.on('error', (e) => failed(thread, e instanceof Error ? e : new Error(String(e))));
    thread.worker.on('exit', (code) => failed(thread, new Error(`a ${name} thread stopped (exit code ${code})`)));
    if (thread.ready) idle(thread);
    return thread;
  };

  /** Starts the threads the pool does not run now. */
  const startAll = () => {
    while (canStart()) start();
  };

  const loaded = (thread: T) => {
    thread.ready = true;
    idle(thread);
    pump();
  };

  const answered = (thread: T, answer: Answer) => {
    const done = thread.busy;
    thread.busy = undefined;
    thread.worker.unref();
    idle(thread);
    if (done && (answer as { id?: unknown }).id === done.id) done.resolve(answer);
    else done?.reject(errors.failed(new Error(`a ${name} thread answered another job`)));
    pump();
  };

  const failed = (thread: T, error: Error) => {
    if (!threads.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    // Its job failed with it: doing it again could stop the next thread too.
    thread.busy?.reject(errors.failed(error));
    thread.busy = undefined;
    if (closed) return;
    if (!thread.ready) {
      startable = false;
      console.error(`A ${name} thread could not start (${error.message}); ${threads.size} left.`);
    } else if (options.startAll) startAll();
    pump();
    if (threads.size === 0 && !canStart()) for (const p of queue.drain()) fail(p, errors.failed(error));
  };

  const idle = (thread: T) => {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      if (thread.busy || !threads.delete(thread)) return;
      void thread.worker.terminate();
    }, idleMs);
    thread.idleTimer.unref();
  };

  const fail = (pending: P, error: Error) => {
    clearTimeout(pending.expiry);
    pending.reject(error);
  };

  /** A thread that takes a job now: a loaded one without work, or a new one when the pool may start it. */
  const freeThread = (): T | undefined => {
    const free = [...threads].find((t) => t.ready && !t.busy);
    if (free || options.startAll || !canStart() || [...threads].some((t) => !t.ready)) return free;
    const started = start();
    return started.ready ? started : undefined;
  };

  const pump = () => {
    while (queue.length && !closed) {
      const thread = freeThread();
      if (!thread) return;
      const next = queue.take()!;
      clearTimeout(next.expiry);
      clearTimeout(thread.idleTimer);
      thread.busy = next;
      thread.worker.ref();
      thread.worker.postMessage({ ...next.job, id: next.id });
    }
  };

  const wait = (job: Job, key: string) =>
    new Promise<Answer>((resolve, reject) => {
      if (queue.length >= maxWaiting || queue.waitingOf(key) >= maxWaitingPerKey) return reject(errors.busy());
      const pending: P = { id: nextId++, job, key, resolve, reject };
      if (maxWaitMs !== undefined) {
        pending.expiry = setTimeout(() => {
          if (queue.remove(key, pending)) reject(errors.busy());
        }, maxWaitMs);
        pending.expiry.unref();
      }
      queue.add(key, pending);
      pump();
    });

  return {
    size,
    get threads() {
      return threads.size;
    },
    get ready() {
      return readyCount();
    },
    get waiting() {
      return queue.length;
    },
    async run(job, key = '') {
      if (closed) throw errors.closed();
      if (options.startAll) startAll();
      if (options.beforeReady && readyCount() === 0) return options.beforeReady(job);
      if (threads.size === 0 && !canStart()) throw errors.failed(new Error(`no ${name} thread could start`));
      return wait(job, key);
    },
    async close() {
      closed = true;
      for (const p of queue.drain()) fail(p, errors.closed());
      const all = [...threads];
      threads.clear();
      for (const t of all) {
        clearTimeout(t.idleTimer);
        t.busy?.reject(errors.closed());
      }
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
