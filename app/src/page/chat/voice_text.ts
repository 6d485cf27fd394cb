// What a reply part's voice says. "Everything" reads the part as it stands; "speech only" reads
// the character's speech and skips narration and asides: a quoted bubble of the reply mark-up is
// speech as it is; in a part without mark-up (a reply of a character whose replies are not
// analysed) the quoted passages are the speech, or, when nothing is quoted, the text without its
// asides (*...*, [...], (...), {...}). A part with no speech left is narration only.
import type { VoiceReads } from '../../notifier/voice_settings_notifier';

const QUOTED = /"([^"]+)"|“([^”]+)”/g;
const ASIDES = /\*[^*]*\*|\[[^\]]*\]|\([^)]*\)|\{[^}]*\}/g;
const SPOKEN = /[\p{L}\p{N}]/u;

/** One space between words, none before punctuation that an aside left behind. */
const tidy = (text: string) =>
  text
    .replace(/\s+/g, ' ')
    .replace(/ ([,.!?;:])/g, '$1')
    .trim();

/** The text a part's voice says, or undefined when it says nothing (no button then). */
export function voiceText(item: unknown, reads: VoiceReads): string | undefined {
  const { type, decollator, content } = (item ?? {}) as { type?: unknown; decollator?: unknown; content?: unknown };
  if (typeof content !== 'string' || type !== 'bubble') return undefined;
  const whole = tidy(content);
  if (!SPOKEN.test(whole)) return undefined;
  if (reads === 'everything' || decollator === '""') return whole;
  const quoted = [...whole.matchAll(QUOTED)].map((m) => tidy(m[1] ?? m[2] ?? '')).filter((q) => SPOKEN.test(q));
  if (quoted.length) return quoted.join(' ');
  const rest = tidy(whole.replace(ASIDES, ' '));
  return SPOKEN.test(rest) ? rest : undefined;
}
