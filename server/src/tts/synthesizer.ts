// What the voice endpoint needs from a speech engine; main.ts plugs in espeak-ng, tests may plug
// in anything that makes samples.
import type { Voice } from './voices.js';

export interface Speech {
  /** Mono 16-bit samples. */
  samples: Int16Array;
  sampleRate: number;
}

export interface SpeechSynthesizer {
  synthesize(text: string, voice: Voice, pitch: number): Promise<Speech>;
}
