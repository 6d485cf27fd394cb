// Speech synthesis on a pool of worker threads (workers/pool.ts). espeak-ng is synchronous and
// takes about a second for a long sentence; run on the event loop it would hold up every other
// request meanwhile. Threads start on demand up to the pool's size, take one job at a time, and
// stop again after a while without work (each holds its own copy of the engine and voices, and
// the memory a long synthesis made it grow: stopping the thread is what gives that back).
//
// What a burst costs is bounded: the queue holds at most `maxQueued` jobs (more are refused at
// once with SynthesisBusyError), a job that has waited `maxWaitMs` without a thread is refused the
// same way (the app would have given up on it), each clip's speech is cut off at
// `maxSpeechSeconds` (SpeechTooLongError), and each thread's JavaScript heap is capped. Waiting
// jobs are taken from each installation in turn, so one installation's burst does not hold up
// another's clip.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createWorkerPool } from '../workers/pool.js';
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
  synthesizeMp3(text: string, voice: Voice, pitch: number, installation?: string): Promise<Uint8Array>;
  readonly size: number;
  /** Threads running now. */
  readonly threads: number;
  /** Jobs waiting for a thread now. */
  readonly waiting: number;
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

export function createSynthesisPool({
  size = defaultPoolSize(),
  idleMs = 15_000,
  maxQueued = size * 4,
  maxWaitMs = 10_000,
  maxSpeechSeconds = DEFAULT_MAX_SPEECH_SECONDS,
  heapMb = 128,
}: SynthesisPoolOptions = {}): SynthesisPool {
  /** What a refused job is told: about the time the queue in front of it takes. */
  const retryAfterSeconds = () => Math.max(1, Math.ceil(maxWaitMs / 1000));
  const pool = createWorkerPool<Omit<SynthesisJob, 'id'>, SynthesisAnswer>({
    name: 'synthesis',
    size,
    idleMs,
    maxWaiting: maxQueued,
    maxWaitMs,
    spawn: () =>
      new Worker(ENTRY, {
        workerData: { maxSpeechSeconds } satisfies SynthesisThreadData,
        resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.max(8, Math.floor(heapMb / 8)) },
      }),
    errors: {
      busy: () => new SynthesisBusyError(retryAfterSeconds()),
      closed: () => new Error('the synthesis pool is closed'),
      failed: (cause) => cause,
    },
  });

  const run = async (job: Omit<SynthesisJob, 'id'>, installation: string | undefined) => {
    const answer = await pool.run(job, installation);
    if ('error' in answer) throw answer.tooLong === undefined ? new Error(answer.error) : new SpeechTooLongError(answer.tooLong);
    return answer;
  };

  return {
    size,
    get threads() {
      return pool.threads;
    },
    get waiting() {
      return pool.waiting;
    },
    async synthesize(text, voice, pitch, installation): Promise<Speech> {
      const answer = await run({ text, voice, pitch, raw: true }, installation);
      if (!('samples' in answer)) throw new Error('the synthesis thread answered no samples');
      return { samples: answer.samples, sampleRate: answer.sampleRate };
    },
    async synthesizeMp3(text, voice, pitch, installation): Promise<Uint8Array> {
      const answer = await run({ text, voice, pitch, raw: false }, installation);
      if (!('mp3' in answer)) throw new Error('the synthesis thread answered no clip');
      return answer.mp3;
    },
    close: () => pool.close(),
  };
}
