/** What one utterance reports: it started, it ended (spoken to the end, or stopped), or it failed. */
export interface UtteranceEvents {
  onStart(): void;
  /** Spoken to the end, or stopped by `stop`. */
  onDone(): void;
  onError(message: string): void;
}

/** The device's own text-to-speech: one utterance at a time. */
export interface DeviceSpeech {
  /** Says the text, stopping whatever was being said. Pitch and rate are 1 for the voice's usual. */
  speak(text: string, options: { pitch: number; rate: number } & UtteranceEvents): void;
  stop(): void;
}
