// The one table from the speaker names that characters carry ("speaker" in the catalogue) to the
// espeak-ng voices that speak them. A speaker name is an English accent, optionally followed by
// "+" and a variant: f1 to f5 are female, m1 to m7 male ("en-gb+f3", "en-us+m2", "en-029").
// A character's "pitch" is espeak-ng's base pitch, 0 to 99, with 50 the voice's usual pitch.

export interface Voice {
  /** espeak-ng voice name. */
  voice: string;
  /** espeak-ng variant, written after "+"; absent for the voice's own. */
  variant?: string;
}

/** Accent → the espeak-ng voice of it (espeak-ng calls British English plain "en"). */
const ACCENTS: Record<string, string> = {
  'en-us': 'en-us',
  'en-gb': 'en',
  'en-gb-x-rp': 'en-gb-x-rp',
  'en-gb-scotland': 'en-gb-scotland',
  'en-029': 'en-029',
};
const VARIANTS = ['f1', 'f2', 'f3', 'f4', 'f5', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];

export const VOICES: Readonly<Record<string, Voice>> = Object.freeze(
  Object.fromEntries(
    Object.entries(ACCENTS).flatMap(([accent, voice]) => [[accent, { voice }], ...VARIANTS.map((variant) => [`${accent}+${variant}`, { voice, variant }])]),
  ),
);

export const MIN_PITCH = 0;
export const MAX_PITCH = 99;

export function voiceFor(speaker: string): Voice | undefined {
  return Object.prototype.hasOwnProperty.call(VOICES, speaker) ? VOICES[speaker] : undefined;
}
