// The one table from the speaker names that characters carry ("speaker" in the catalogue) to the
// espeak-ng voices that speak them: a language voice and a variant (f1-f5 female, m1-m7 male).
// A character's "pitch" is espeak-ng's base pitch, 0 to 99, with 50 the voice's usual pitch.

export interface Voice {
  /** espeak-ng voice name. */
  voice: string;
  /** espeak-ng variant, written after "+". */
  variant: string;
  /** What it sounds like, for whoever writes a character. */
  sound: string;
}

export const VOICES: Readonly<Record<string, Voice>> = {
  amber: { voice: 'en-us', variant: 'f3', sound: 'female, American, warm' },
  bella: { voice: 'en-gb-x-rp', variant: 'f2', sound: 'female, British, bright' },
  clara: { voice: 'en-us', variant: 'f4', sound: 'female, American, soft' },
  daisy: { voice: 'en-029', variant: 'f1', sound: 'female, Caribbean, cheerful' },
  fiona: { voice: 'en-gb-scotland', variant: 'f5', sound: 'female, Scottish, calm' },
  arthur: { voice: 'en-gb-x-rp', variant: 'm3', sound: 'male, British, deep' },
  felix: { voice: 'en-us', variant: 'm1', sound: 'male, American, plain' },
  leo: { voice: 'en-us', variant: 'm7', sound: 'male, American, light' },
  oscar: { voice: 'en-gb-scotland', variant: 'm2', sound: 'male, Scottish, steady' },
  rowan: { voice: 'en-029', variant: 'm4', sound: 'male, Caribbean, easy-going' },
};

export const MIN_PITCH = 0;
export const MAX_PITCH = 99;

export function voiceFor(speaker: string): Voice | undefined {
  return Object.prototype.hasOwnProperty.call(VOICES, speaker) ? VOICES[speaker] : undefined;
}
