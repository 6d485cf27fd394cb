// What the voice endpoint needs from a speech engine; main.ts plugs in the worker pool over
// espeak-ng, tests may plug in anything that makes samples.
import type { Voice } from './voices.js';

export interface Speech {
  /** Mono 16-bit samples. */
  samples: Int16Array;
  sampleRate: number;
}

export interface SpeechSynthesizer {
  /**
   * Engines may fail with SynthesisBusyError when their queue is full, and with
   * SpeechTooLongError when the speech would pass their bound of seconds. `installation` is who
   * asked, for engines that share their queue fairly.
   */
  synthesize(text: string, voice: Voice, pitch: number, installation?: string): Promise<Speech>;
  /**
   * The speech already compressed as an MP3 file, by engines that do it off the event loop.
   * Without it the clip library compresses the samples itself.
   */
  synthesizeMp3?(text: string, voice: Voice, pitch: number, installation?: string): Promise<Uint8Array>;
}

/** The longest speech one clip may hold, in seconds, unless VOICE_MAX_SECONDS says otherwise. */
export const DEFAULT_MAX_SPEECH_SECONDS = 120;

/** The engine has more work waiting than it can do in time: ask again after `retryAfterSeconds`. */
export class SynthesisBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the voice engine is busy');
    this.name = 'SynthesisBusyError';
  }
}

/** The text would be spoken for longer than the bound; its synthesis was stopped there. */
export class SpeechTooLongError extends Error {
  constructor(readonly maxSeconds: number) {
    super(`the speech would be longer than ${maxSeconds} seconds`);
    this.name = 'SpeechTooLongError';
  }
}
