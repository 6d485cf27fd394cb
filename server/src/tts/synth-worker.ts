// One synthesis thread of the pool: espeak-ng and the MP3 encoder run here, one job at a time,
// so the server's event loop never waits for them.
import { parentPort, workerData } from 'node:worker_threads';
import { createEspeakSynthesizer } from './espeak.js';
import { encodeMp3 } from './mp3.js';
import { SpeechTooLongError } from './synthesizer.js';
import type { Voice } from './voices.js';

export interface SynthesisJob {
  id: number;
  text: string;
  voice: Voice;
  pitch: number;
  /** Answer the samples instead of the MP3 file. */
  raw?: boolean;
}

/** What a thread is started with. */
export interface SynthesisThreadData {
  maxSpeechSeconds: number;
}

export type SynthesisAnswer =
  | { id: number; mp3: Uint8Array }
  | { id: number; samples: Int16Array; sampleRate: number }
  /** `tooLong`: the bound of seconds the speech would have passed. */
  | { id: number; error: string; tooLong?: number };

const engine = createEspeakSynthesizer({ maxSeconds: (workerData as SynthesisThreadData).maxSpeechSeconds });
const port = parentPort;
if (!port) throw new Error('the synthesis worker runs only as a worker thread');

port.on('message', (job: SynthesisJob) => {
  void (async () => {
    try {
      const speech = await engine.synthesize(job.text, job.voice, job.pitch);
      if (job.raw) {
        port.postMessage({ id: job.id, samples: speech.samples, sampleRate: speech.sampleRate } satisfies SynthesisAnswer, [
          speech.samples.buffer as ArrayBuffer,
        ]);
      } else {
        const mp3 = speech.samples.length ? await encodeMp3(speech) : new Uint8Array(0);
        port.postMessage({ id: job.id, mp3 } satisfies SynthesisAnswer, [mp3.buffer as ArrayBuffer]);
      }
    } catch (e) {
      const tooLong = e instanceof SpeechTooLongError ? e.maxSeconds : undefined;
      port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e), tooLong } satisfies SynthesisAnswer);
    }
  })();
});
