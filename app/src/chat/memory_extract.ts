// The summary of what left the context window, made without a model: the sentences of the user's
// turns that told something about them (their name, the people and animals in their life, where
// they live or come from, what they do, like or dislike), kept in their words. Questions and
// everything else are passed over: what the character said is not the user's to remember.
import type { ChatMsg } from './ChatMsg';

/** The longest sentence kept (characters); a longer one is no single fact. */
const SENTENCE_MAX = 200;

const PEOPLE =
  'sister|brother|mother|mum|mom|father|dad|parents|wife|husband|son|daughter|kids|children|friend|best friend|boyfriend|girlfriend|partner|fianc[eé]e?|grandma|grandmother|grandpa|grandfather|granny|aunt|uncle|cousin|niece|nephew|boss|colleague|teacher|neighbou?r|roommate|flatmate';
const ANIMALS = 'dog|puppy|cat|kitten|hamster|rabbit|bunny|parrot|bird|fish|goldfish|horse|pony|tortoise|turtle|snake|lizard|ferret|guinea pig|bees';

/** What makes a sentence one about the user. */
const TELLS = [
  // A name.
  /\bmy name(?:'s| is)\b/i,
  /\b(?:i am|i'm|im) called\b/i,
  /\bcall me\b/i,
  /\b[Ii](?: am|'m) [A-Z][a-z]+\b/,
  // People and animals.
  new RegExp(`\\bmy (?:(?:little|big|older|younger|old|new|best) )?(?:${PEOPLE}|${ANIMALS})\\b`, 'i'),
  new RegExp(`\\bi (?:have|own|got) (?:a|an|two|three) (?:${ANIMALS})`, 'i'),
  // Places and work.
  /\bi (?:live|grew up|was born|moved|work|study|teach)\b/i,
  /\b[Ii](?: am|'m|m) (?:from|in) [A-Z]/,
  /\bi come from\b/i,
  /\b(?:i am|i'm) an? [a-z]+/i,
  // Likes.
  /\bi (?:really |also |just )?(?:like|love|adore|enjoy|hate|prefer|can't stand)\b/i,
  /\bmy fav(?:ou?rite)?\b/i,
  /\b(?:i am|i'm) allergic\b/i,
];

/** The sentences of a text, each tidied to one line. */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?…])\s+|\n+/)
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** The sentences of a user's text that tell something about the user. */
export function factsToldIn(text: string): string[] {
  return sentencesOf(text).filter((s) => s.length <= SENTENCE_MAX && !s.endsWith('?') && TELLS.some((re) => re.test(s)));
}

/** How one told sentence reads in the summary: the user's words, quoted, with an end mark. */
const quoted = (sentence: string) => `"${/[.!…]$/.test(sentence) ? sentence : `${sentence}.`}"`;

export const TOLD_HEADING = 'The user told you:';

/** The told lines of a summary (its quoted sentences). */
export const toldLinesOf = (summary: string): string[] => summary.match(/"[^"]*"/g) ?? [];

/**
 * The summary with what the turns that left the context told of the user added at its end;
 * absent when they told nothing it does not hold already. Lines the user cleared stay out.
 */
export function summaryWith(summary: string, gone: readonly ChatMsg[], cleared: readonly string[] = []): string | undefined {
  const added: string[] = [];
  for (const m of gone) {
    if (m._role !== 'user') continue;
    for (const s of factsToldIn(m._content)) {
      const q = quoted(s);
      if (!summary.includes(q) && !added.includes(q) && !cleared.includes(q)) added.push(q);
    }
  }
  if (!added.length) return undefined;
  const head = summary.trim() ? summary.trim() : TOLD_HEADING;
  return `${head} ${added.join(' ')}`;
}
