// What the voice endpoint needs from a speech engine; main.ts plugs in the worker pool over
// espeak-ng, tests may plug in anything that makes samples.
import type { Voice } from './voices.js';

export interface Speech {
  /** Mono 16-bit samples. */
  samples: Int16Array;
  sampleRate: number;
}

export interface SpeechSynthesizer {
  synthesize(text: string, voice: Voice, pitch: number): Promise<Speech>;
  /**
   * The speech already compressed as an MP3 file, by engines that do it off the event loop.
   * Without it the clip library compresses the samples itself.
   */
  synthesizeMp3?(text: string, voice: Voice, pitch: number): Promise<Uint8Array>;
}
