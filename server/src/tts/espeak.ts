// espeak-ng compiled to WebAssembly: no system package. The module (and its 24 MB of voice data)
// is loaded on the first synthesis, so starting the server stays quick. Only main.ts imports this.
import { DEFAULT_MAX_SPEECH_SECONDS, SpeechTooLongError, type Speech, type SpeechSynthesizer } from './synthesizer.js';
import type { Voice } from './voices.js';

interface Worker {
  set_voice(name: string): number;
  set_pitch(pitch: number): number;
  get_samplerate(): number;
  synthesize(text: string, onChunk: (samples: Int16Array | undefined) => number): void;
}

export interface EspeakOptions {
  /** Synthesis stops, failing with SpeechTooLongError, once the speech passes this many seconds. */
  maxSeconds?: number;
}

export function createEspeakSynthesizer({ maxSeconds = DEFAULT_MAX_SPEECH_SECONDS }: EspeakOptions = {}): SpeechSynthesizer {
  let worker: Promise<Worker> | undefined;
  const load = async (): Promise<Worker> => {
    const { default: createModule } = await import('@echogarden/espeak-ng-emscripten');
    const module = await createModule();
    return new module.eSpeakNGWorker() as Worker;
  };

  return {
    async synthesize(text: string, voice: Voice, pitch: number): Promise<Speech> {
      worker ??= load();
      const w = await worker;
      // The engine is synchronous: voice, pitch and synthesis run without interleaving.
      if (w.set_voice(voice.variant ? `${voice.voice}+${voice.variant}` : voice.voice) !== 0) throw new Error(`espeak-ng has no voice ${voice.voice}`);
      w.set_pitch(pitch);
      const chunks: Int16Array[] = [];
      // The cost of a clip is the length of its speech, not of its text (digits are read out in
      // words): past the bound the engine is told to stop (a non-zero answer), and nothing is kept.
      const maxSamples = maxSeconds * w.get_samplerate();
      let made = 0;
      w.synthesize(text, (samples) => {
        if (!samples?.length) return 0;
        made += samples.length;
        if (made > maxSamples) return 1;
        chunks.push(samples);
        return 0;
      });
      if (made > maxSamples) throw new SpeechTooLongError(maxSeconds);
      const all = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      return { samples: all, sampleRate: w.get_samplerate() };
    },
  };
}
