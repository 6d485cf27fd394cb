// Speech synthesis on a pool of worker threads. espeak-ng is synchronous and takes about a second
// for a long sentence; run on the event loop it would hold up every other request meanwhile.
// Threads start on demand up to the pool's size, take one job at a time from a shared queue, and
// stop again after a while without work (each holds its own copy of the engine and voices, and
// the memory a long synthesis made it grow: stopping the thread is what gives that back).
//
// What a burst costs is bounded: the queue holds at most `maxQueued` jobs (more are refused at
// once with SynthesisBusyError), a job that has waited `maxWaitMs` without a thread is refused the
// same way (the app would have given up on it), each clip's speech is cut off at
// `maxSpeechSeconds` (SpeechTooLongError), and each thread's JavaScript heap is capped.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../worker-entry.js';
import type { SynthesisAnswer, SynthesisJob, SynthesisThreadData } from './synth-worker.js';
import { DEFAULT_MAX_SPEECH_SECONDS, SpeechTooLongError, SynthesisBusyError, type Speech, type SpeechSynthesizer } from './synthesizer.js';
import type { Voice } from './voices.js';

const ENTRY = workerEntry(import.meta.url, './synth-worker.js', './synth-worker-entry.mjs');

export interface SynthesisPoolOptions {
  /** Most threads at once; see defaultPoolSize. */
  size?: number;
  /** A thread with no work for this long is stopped. */
  idleMs?: number;
  /** Jobs waiting for a thread at most; defaults to four a thread. */
  maxQueued?: number;
  /** A job that has waited this long for a thread is refused as busy. */
  maxWaitMs?: number;
  /** Speech longer than this is not made. */
  maxSpeechSeconds?: number;
  /** The JavaScript heap of one thread, in megabytes (the engine's WebAssembly memory comes on top). */
  heapMb?: number;
}

export interface SynthesisPool extends SpeechSynthesizer {
  synthesizeMp3(text: string, voice: Voice, pitch: number): Promise<Uint8Array>;
  readonly size: number;
  /** Threads running now. */
  readonly threads: number;
  /** Stops every thread; jobs not yet done fail. */
  close(): Promise<void>;
}

/**
 * The machine's cores less one, at most MAX_DEFAULT_THREADS: each thread holds its own engine, voices
 * and the memory its syntheses made it grow (about 170 MB during a burst of long clips), so a large
 * machine's threads would take gigabytes.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(MAX_DEFAULT_THREADS, os.availableParallelism() - 1));
}
const MAX_DEFAULT_THREADS = 4;

interface Pending {
  job: SynthesisJob;
  resolve(answer: SynthesisAnswer): void;
  reject(error: Error): void;
  /** Refuses the job once it has waited too long. */
  expiry?: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
  idleTimer?: NodeJS.Timeout;
}

export function createSynthesisPool({
  size = defaultPoolSize(),
  idleMs = 15_000,
  maxQueued = size * 4,
  maxWaitMs = 10_000,
  maxSpeechSeconds = DEFAULT_MAX_SPEECH_SECONDS,
  heapMb = 128,
}: SynthesisPoolOptions = {}): SynthesisPool {
  if (!Number.isInteger(size) || size < 1) throw new Error(`the synthesis pool needs at least one thread, not ${size}`);
  /** What a refused job is told: about the time the queue in front of it takes. */
  const retryAfterSeconds = () => Math.max(1, Math.ceil(maxWaitMs / 1000));
  const threads = new Set<Thread>();
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const start = (): Thread => {
    const thread: Thread = {
      worker: new Worker(ENTRY, {
        workerData: { maxSpeechSeconds } satisfies SynthesisThreadData,
        resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.max(8, Math.floor(heapMb / 8)) },
      }),
    };
    const fail = (error: Error) => {
      threads.delete(thread);
      clearTimeout(thread.idleTimer);
      thread.busy?.reject(error);
      thread.busy = undefined;
      pump();
    };
    thread.worker.on('message', (answer: SynthesisAnswer) => {
      const done = thread.busy;
      thread.busy = undefined;
      if (done && answer.id === done.job.id) done.resolve(answer);
      idle(thread);
      pump();
    });
    thread.worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
    thread.worker.on('exit', (code) => fail(new Error(`a synthesis thread stopped (exit code ${code})`)));
    threads.add(thread);
    return thread;
  };

  const idle = (thread: Thread) => {
    // An idle thread does not keep the process alive.
    thread.worker.unref();
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      if (thread.busy) return;
      threads.delete(thread);
      void thread.worker.terminate();
    }, idleMs);
    thread.idleTimer.unref();
  };

  const pump = () => {
    while (queue.length && !closed) {
      let thread = [...threads].find((t) => !t.busy);
      if (!thread && threads.size < size) thread = start();
      if (!thread) return;
      const next = queue.shift()!;
      clearTimeout(next.expiry);
      clearTimeout(thread.idleTimer);
      thread.worker.ref();
      thread.busy = next;
      thread.worker.postMessage(next.job);
    }
  };

  const run = (text: string, voice: Voice, pitch: number, raw: boolean) =>
    new Promise<SynthesisAnswer>((resolve, reject) => {
      if (closed) return reject(new Error('the synthesis pool is closed'));
      const idleThread = [...threads].some((t) => !t.busy) || threads.size < size;
      if (!idleThread && queue.length >= maxQueued) return reject(new SynthesisBusyError(retryAfterSeconds()));
      const pending: Pending = { job: { id: nextId++, text, voice, pitch, raw }, resolve, reject };
      pending.expiry = setTimeout(() => {
        const at = queue.indexOf(pending);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new SynthesisBusyError(retryAfterSeconds()));
      }, maxWaitMs);
      pending.expiry.unref();
      queue.push(pending);
      pump();
    }).then((answer) => {
      if ('error' in answer) throw answer.tooLong === undefined ? new Error(answer.error) : new SpeechTooLongError(answer.tooLong);
      return answer;
    });

  return {
    size,
    get threads() {
      return threads.size;
    },
    async synthesize(text, voice, pitch): Promise<Speech> {
      const answer = await run(text, voice, pitch, true);
      if (!('samples' in answer)) throw new Error('the synthesis thread answered no samples');
      return { samples: answer.samples, sampleRate: answer.sampleRate };
    },
    async synthesizeMp3(text, voice, pitch): Promise<Uint8Array> {
      const answer = await run(text, voice, pitch, false);
      if (!('mp3' in answer)) throw new Error('the synthesis thread answered no clip');
      return answer.mp3;
    },
    async close() {
      closed = true;
      for (const p of queue.splice(0)) {
        clearTimeout(p.expiry);
        p.reject(new Error('the synthesis pool is closed'));
      }
      await Promise.all(
        [...threads].map((t) => {
          clearTimeout(t.idleTimer);
          return t.worker.terminate();
        }),
      );
      threads.clear();
    },
  };
}
