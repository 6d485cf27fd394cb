// espeak-ng compiled to WebAssembly: no system package. The module (and its 24 MB of voice data)
// is loaded on the first synthesis, so starting the server stays quick. Only main.ts imports this.
import type { Speech, SpeechSynthesizer } from './synthesizer.js';
import type { Voice } from './voices.js';

interface Worker {
  set_voice(name: string): number;
  set_pitch(pitch: number): number;
  get_samplerate(): number;
  synthesize(text: string, onChunk: (samples: Int16Array | undefined) => number): void;
}

export function createEspeakSynthesizer(): SpeechSynthesizer {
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
      w.synthesize(text, (samples) => {
        if (samples?.length) chunks.push(samples);
        return 0;
      });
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
