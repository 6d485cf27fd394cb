// How the user feels, read from their text: the AFINN-165 word scores of the sentiment package give
// the polarity (with its negation handling: "not happy" scores below zero), and the words that
// carried the score say which feeling it is. Only a text about the user themselves counts, so
// "I hate broccoli" and "are you happy?" are no feelings to answer.
import Sentiment from 'sentiment';

export type FeelingKind = 'bad-day' | 'sad' | 'angry' | 'worried' | 'happy';

export interface Feeling {
  readonly kind: FeelingKind;
  /** The AFINN score of the text: below zero for a bad feeling. */
  readonly score: number;
}

const analyser = new Sentiment();

// Everyday words of complaint that the lexicon leaves unscored.
const EXTRAS: Record<string, number> = {
  rough: -2,
  tough: -2,
  yelled: -2,
  shouted: -2,
  rubbish: -2,
  meh: -1,
  ugh: -2,
  knackered: -2,
  passed: 2,
  aced: 3,
  // Words of conversation, not of feeling: "no", "yes please", "lol", "cool".
  yes: 0,
  no: 0,
  please: 0,
  lol: 0,
  haha: 0,
  ok: 0,
  okay: 0,
  cool: 0,
  thanks: 0,
  thank: 0,
  sure: 0,
  fine: 0,
  want: 0,
  like: 0,
  agree: 0,
};

// Which feeling a scored word belongs to; a bad feeling of none of these is sadness.
const ANGRY = new Set('angry mad furious annoyed annoying irritated frustrated frustrating hate hated rage livid outraged fuming unfair'.split(' '));
const WORRIED = new Set(
  'worried worry worrying anxious nervous scared afraid fear fearful stressed stress panic panicking dread terrified frightened'.split(' '),
);
/** A bad feeling said about a day or what fills one is a bad day. */
const DAY = /\b(day|week|shift|morning|evening|night|work|job|boss|school|class|exam|meeting|commute)\b/i;
/** A complaint about these is the user's own even without an "I": "work was awful today". */
const MY_DAY = /\b(today|day|week|work|job|boss|school|shift)\b/i;
/** The text speaks of the user. */
const ABOUT_ME = /\b(i|i'm|im|i've|ive|me|my|myself|we|our)\b/i;
/** A question to the character ("are you sad?") is not the user's feeling. */
const TO_YOU = /\b(you|your|u)\b.*\?\s*$/i;
/** "I love pizza" is a liking, not a feeling. */
const LIKING = /^\s*i\s+(?:really\s+|just\s+)?(?:like|love|adore|enjoy|hate|dislike)\s+(?!it\b|this\b|that\b|today\b|my\b|being\b)/i;

export function feelingOf(text: string): Feeling | undefined {
  if (TO_YOU.test(text) || LIKING.test(text)) return undefined;
  const a = analyser.analyze(text.replace(/\bpassed away\b/gi, 'died'), { extras: EXTRAS });
  // A short text is about the user too ("so tired"), but not one about the character ("you are funny").
  const aboutMe = ABOUT_ME.test(text) || MY_DAY.test(text) || (a.tokens.length <= 3 && !/\b(you|your|u)\b/i.test(text));
  if (!aboutMe) return undefined;
  if (a.score <= -2 || (a.score < 0 && a.comparative <= -0.25)) {
    const words = a.negative;
    if (words.some((w) => ANGRY.has(w))) return { kind: 'angry', score: a.score };
    if (words.some((w) => WORRIED.has(w))) return { kind: 'worried', score: a.score };
    return { kind: DAY.test(text) ? 'bad-day' : 'sad', score: a.score };
  }
  if (a.score >= 2 && a.negative.length === 0) return { kind: 'happy', score: a.score };
  return undefined;
}
