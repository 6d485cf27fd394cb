// What the user's last text says, read with an English NLP library (compromise): whether it is a
// question, its topic as a noun phrase, a name the user gave, greetings and thanks, and the few
// questions about the character or the user that deserve their own answer.
//
// Reading a text costs about a millisecond of CPU, so readings are kept per text (a conversation
// sends its earlier texts again with every turn, and short texts recur across users), and the
// library's match patterns are parsed once instead of at every use (see parsedOnce).
import nlp from 'compromise';
import { feelingOf, type Feeling } from './offline-feeling.js';
import { perText } from './memo.js';

/**
 * What a turn asks of the character, one per turn: the most specific thing the text says. A
 * greeting, a name given or thanks may come with another intent ("Hi, I'm Sam! Tell me a story"),
 * so they are also read on their own (TurnReading.greeting, .name, .thanks).
 */
export type Intent =
  | 'goodbye'
  | 'story'
  | 'joke'
  | 'advice'
  | 'idea'
  | 'picture'
  | 'nameAsked'
  | 'recall'
  | 'about'
  | 'howAreYou'
  | 'feeling'
  | 'thanks'
  | 'nameGiven'
  | 'greeting'
  | 'question'
  | 'other';

export interface TurnTopic {
  /** The noun phrase as the character would say it back ("your map" becomes "my map"). */
  readonly phrase: string;
  /** Singular lower-case roots of its words, for matching the character's topics. */
  readonly roots: readonly string[];
}

/** A reading is shared by every turn with the same text: read-only. */
export interface TurnReading {
  readonly question: boolean;
  readonly greeting: boolean;
  readonly thanks: boolean;
  /** "How are you?" and its kin. */
  readonly howAreYou: boolean;
  /** "Who are you?", "What do you do?", "Tell me about yourself". */
  readonly aboutCharacter: boolean;
  /** "What is my name?" */
  readonly asksOwnName: boolean;
  /** "What should we do?", "Any ideas?" */
  readonly wantsIdea: boolean;
  /** "Tell me a story", "Do you know a joke?", "What should I do about…?" */
  readonly wants?: 'story' | 'joke' | 'advice';
  readonly goodbye: boolean;
  /** A question about a picture or photo in words (the describe prompt is answered elsewhere). */
  readonly picture: boolean;
  /** "Do you remember me?", "What do you know about me?" */
  readonly recall: boolean;
  /** How the user says they feel, when the text is about them. */
  readonly feeling?: Feeling;
  readonly intent: Intent;
  /** A name the user gave in this text ("I'm Sam", "my name is Jo", "call me Ash"). */
  readonly name?: string;
  readonly topic?: TurnTopic;
  /** Singular lower-case roots of every noun and verb, for matching when there is no topic. */
  readonly roots: readonly string[];
}

type ParseMatch = (pattern: unknown, opts: unknown, world: unknown) => Record<string, unknown>[];

/**
 * The library parses the pattern of every match it runs, its own (noun phrases, questions, clauses)
 * and ours, each time it runs it: about a fifth of reading a text. Patterns are a fixed set, so each
 * is parsed once. The matcher only reads parsed tokens; two of the library's methods (growing a
 * match, joining matches) mark the first token as the start and the last as the end after parsing,
 * so every use gets its own copy of those two. Patterns with options are parsed as before.
 */
function parsedOnce(): void {
  const one = (nlp.world() as { methods: { one: { parseMatch: ParseMatch } } }).methods.one;
  const parse = one.parseMatch;
  const parsed = new Map<string, Record<string, unknown>[]>();
  one.parseMatch = (pattern, opts, world) => {
    const plain = opts === undefined || opts === null || (typeof opts === 'object' && Object.keys(opts).length === 0);
    if (typeof pattern !== 'string' || !plain) return parse(pattern, opts, world);
    let tokens = parsed.get(pattern);
    if (!tokens) {
      // A bound in case something ever matches with patterns made from outside text.
      if (parsed.size >= 5000) parsed.clear();
      tokens = parse(pattern, opts, world);
      parsed.set(pattern, tokens);
    }
    if (tokens.length === 0) return [];
    const copy = tokens.slice();
    copy[0] = { ...copy[0] };
    copy[copy.length - 1] = { ...copy[copy.length - 1] };
    return copy;
  };
}
parsedOnce();

const GREETING = '(hello|hi|hey|hiya|howdy|greetings|heya|yo|morning|evening|afternoon|ahoy)';
const THANKS = '(thanks|thank|thx|cheers|grateful|appreciate)';
// Nouns that never make a topic: fillers, times of day, greetings, the words of the patterns above.
const NOT_TOPICS = new Set(
  'thing things something anything everything nothing stuff lot lots bit way time times day days today tonight tomorrow yesterday morning evening afternoon night week moment hello hi hey there name names help thanks thank question questions answer idea kind sort one ones yes no okay ok please friend mate dear sir madam captain professor doctor coach chef grandma'.split(
    ' ',
  ),
);
const NOT_NAMES = new Set(
  'not a an the so very really just here back fine good okay ok tired happy sad sure ready new sorry glad bored hungry sleepy excited scared lost busy home going from in at on with and but also still called named what who how why where when which whose hello hi hey yes no thanks please'.split(
    ' ',
  ),
);
/** A question about the character, its work or what it likes. */
const ABOUT =
  /\bwho are you\b|\bwhat do you do\b|\babout yourself\b|\bwhat is your name\b|\bwhat's your name\b|\bwho is this\b|\bwhat(?: is| was|'s|s) your (job|work)\b|\bwhat do you (like|love|enjoy)( doing| to do)?( for fun| most)?\s*\??$|\bwhat are you (into|interested in)\b|\b(your|any) (hobbies|interests)\b|\bwhat do you do for (fun|a living|work)\b|\bwhere (are you from|do you live)\b|\bhow old are you\b/;
const SWAP: Record<string, string> = { your: 'my', yours: 'mine', my: 'your', mine: 'yours', yourself: 'myself', myself: 'yourself' };

/** What the text says; the same text always reads the same, so readings are kept. */
export const readTurn: (text: string) => TurnReading = perText(2000, read);

function read(text: string): TurnReading {
  const doc = nlp(text);
  doc.compute('root');
  const words = doc.terms().json() as { terms: { normal: string; root?: string; tags: string[] }[] }[];
  const roots = words
    .map((w) => w.terms[0]!)
    .filter((t) => t.tags.includes('Noun') || t.tags.includes('Verb') || t.tags.includes('Adjective'))
    // A word read as a verb ("dumpling" as "dumple") is also kept as written.
    .flatMap((t) => [...new Set([singular(t.root ?? t.normal), singular(t.normal)])])
    .filter((r) => r.length > 2);

  const name = nameIn(doc);
  const question = /\?\s*$/.test(text) || doc.questions().found;
  const lower = doc.text('normal');
  const base = {
    question,
    greeting: doc.has(`^${GREETING}`) || doc.has(`^good ${GREETING}`) || (doc.has('^#Expression') && doc.has(GREETING)),
    thanks: doc.has(THANKS),
    howAreYou:
      /\bhow (are|r) (you|u)\b|\bhow(?: is|'s|s) it going\b|\bhow(?: is|'s|s) your day\b|\bhow (are|r) things\b|\bhow have you been\b|\bhow (you|u) doing\b/.test(
        lower,
      ),
    aboutCharacter: ABOUT.test(lower),
    asksOwnName: /\bwhat(?: is|'s|s) my name\b|\bdo you (?:know|remember) my name\b|\bwho am i\b/.test(lower),
    wantsIdea: /\bwhat (should|shall|can|could) (we|i) do\b|\bwhat do you want to do\b|\bany ideas?\b|\bwhat now\b|\bwhat next\b/.test(lower),
    name,
    topic: topicOf(doc, text, name),
    roots,
  };
  const reading = {
    ...base,
    wants: wantsOf(lower),
    goodbye: GOODBYE.test(lower),
    picture: PICTURE.test(lower),
    recall: RECALL.test(lower),
    feeling: feelingOf(text),
  };
  return { ...reading, intent: intentOf(reading) };
}

const STORY =
  /\b(tell|read|share|give|know|have|got) (me |us )?(a |an |another |one more |some |your |any )?(\w+ )?(story|stories|tale|fable|legend)\b|\bstory time\b|\bonce upon a time\b/;
const JOKE = /\b(joke|jokes|pun|puns|riddle|something funny|make me laugh|cheer me up)\b/;
const ADVICE =
  /\b(advice|advise|tips?|suggestion|recommend)\b|\bwhat (should|would|do) (i|you) (do|say|suggest)\b|\bhow (do|can|should) i (deal|cope|stop|handle|get better|feel better|calm|relax|sleep|focus|start)\b|\bhelp me (with|to|decide)\b/;
const GOODBYE =
  /\b(bye|goodbye|good bye|farewell|see you|see ya|cya|good night|goodnight|talk (to you )?(later|soon|tomorrow)|got to go|gotta go|have to go|must go|i'm off|im off|i am off|signing off|catch you later|ttyl)\b/;
const PICTURE = /\b(picture|photo|photograph|pic|image|selfie|drawing|painting)s?\b.*\?|\b(see|look at|like) (my|this|the) (picture|photo|pic|image|selfie)/;
const RECALL =
  /\b(remember|know) (anything |something |much )?(about )?me\b|\bwhat (do|did) (i|you) (tell|told|know)( you)?( about me)?\b|\bwhat have i told you\b|\bremember what i (said|told)/;

type Unread = Omit<TurnReading, 'intent'>;

/** The intents in the order they win: a turn's intent is the first whose test holds, else "other". */
const INTENT_ORDER: readonly (readonly [Intent, (r: Unread) => boolean])[] = [
  ['goodbye', (r) => r.goodbye && !r.question],
  ['story', (r) => r.wants === 'story'],
  ['joke', (r) => r.wants === 'joke'],
  ['nameAsked', (r) => r.asksOwnName],
  ['recall', (r) => r.recall],
  ['picture', (r) => r.picture],
  ['about', (r) => r.aboutCharacter],
  ['howAreYou', (r) => r.howAreYou],
  // A bad feeling is heard before advice is given: "I'm so stressed, what should I do?"
  ['feeling', (r) => r.feeling !== undefined && r.feeling.kind !== 'happy'],
  ['advice', (r) => r.wants === 'advice'],
  ['idea', (r) => r.wantsIdea],
  ['feeling', (r) => r.feeling !== undefined && !r.thanks && !r.greeting],
  ['question', (r) => r.question],
  ['thanks', (r) => r.thanks],
  ['nameGiven', (r) => Boolean(r.name)],
  ['greeting', (r) => r.greeting],
];

function intentOf(r: Unread): Intent {
  return INTENT_ORDER.find(([, holds]) => holds(r))?.[0] ?? 'other';
}

function wantsOf(lower: string): TurnReading['wants'] {
  if (STORY.test(lower)) return 'story';
  if (JOKE.test(lower)) return 'joke';
  if (ADVICE.test(lower)) return 'advice';
  return undefined;
}

/** The latest name the user gave in any of their texts, newest first. */
export function nameFromTexts(userTexts: string[]): string | undefined {
  for (let i = userTexts.length - 1; i >= 0; i--) {
    if (!NAME_HINT.test(userTexts[i]!)) continue;
    const name = nameGiven(userTexts[i]!);
    if (name) return name;
  }
  return undefined;
}

const nameGiven = perText(2000, (text) => nameIn(nlp(text)));

/** Texts that may give a name; only these are parsed. */
const NAME_HINT = /\b(name|call|called|i am|i'm|im|this is|here)\b/i;

function nameIn(doc: ReturnType<typeof nlp>): string | undefined {
  // "my name is" and "call me" take any word; "I am" only a word that reads as a name.
  // A scripted "My name is @." filled with a question ("My name is What do you…") gives no name.
  const notAName = '(#QuestionWord|#Verb|#Pronoun|#Determiner|#Preposition|#Conjunction|#Adverb|#Expression)';
  const candidates = [
    doc.match('my name is [.]', 0),
    doc.match('(call|called) me [.]', 0),
    doc.match("(name's|names) [.]", 0),
    doc.match('(i am|this is) [(#Person|#ProperNoun)]', 0),
    doc.match('^[(#Person|#ProperNoun)] here', 0),
  ];
  for (const view of candidates) {
    if (!view.found || view.has(notAName)) continue;
    const word = view.text('normal').replace(/[^\p{L}'’]/gu, '');
    if (word.length >= 2 && word.length <= 20 && !NOT_NAMES.has(word.toLowerCase())) return capitalise(word);
  }
  return undefined;
}

function topicOf(doc: ReturnType<typeof nlp>, text: string, name: string | undefined): TurnTopic | undefined {
  const phrases = doc.nouns().not('#Pronoun').not('#Date').not('#Value').json() as {
    text: string;
    terms: { normal: string; root?: string; tags: string[] }[];
  }[];
  const usable = phrases
    .map((p) => {
      const terms = p.terms.filter((t) => !t.tags.includes('Determiner') && !t.tags.includes('Possessive') && !t.tags.includes('Expression'));
      const heads = terms.filter((t) => t.tags.includes('Noun'));
      return { p, terms, heads };
    })
    .filter(({ terms, heads }) => {
      if (heads.length === 0 || terms.length > 4) return false;
      const head = heads[heads.length - 1]!.normal.replace(/[^\p{L}']/gu, '');
      if (NOT_TOPICS.has(head) || head.length < 3) return false;
      if (name && terms.some((t) => t.normal.replace(/[^\p{L}]/gu, '') === name.toLowerCase())) return false;
      return true;
    });
  // The last noun phrase is usually what a question or statement is about.
  const chosen = usable[usable.length - 1];
  if (!chosen) return undefined;
  const words = chosen.p.terms.map((t) => t.normal.replace(/[^\p{L}\p{N}'’]/gu, '')).filter(Boolean);
  // "What is on your newest map?": the possessive before the phrase belongs to it.
  const before = precedingWord(text, chosen.p.text);
  if (before && SWAP[before] && !SWAP[words[0] ?? '']) words.unshift(before);
  const phrase = words.map((w) => SWAP[w] ?? w).join(' ');
  if (!phrase || phrase.length > 40) return undefined;
  const roots = chosen.terms.filter((t) => t.tags.includes('Noun') || t.tags.includes('Adjective')).map((t) => singular(t.root ?? t.normal));
  return { phrase: properCase(phrase, text), roots };
}

function precedingWord(text: string, phrase: string): string | undefined {
  const at = text.toLowerCase().indexOf(
    phrase
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{N}' ]+$/u, ''),
  );
  if (at <= 0) return undefined;
  return /([\p{L}']+)\s*$/u.exec(text.slice(0, at).toLowerCase())?.[1];
}

/** Keeps the user's capitals for proper nouns ("Saturn", "Paris"); everything else lower case. */
function properCase(phrase: string, text: string): string {
  return phrase
    .split(' ')
    .map((w) => (new RegExp(`\\b${w.charAt(0).toUpperCase()}${escape(w.slice(1))}\\b`).test(text) && !text.startsWith(capitalise(w)) ? capitalise(w) : w))
    .join(' ');
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function singular(word: string): string {
  const w = word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  if (w.length > 4 && w.endsWith('ies')) return w.slice(0, -3) + 'y';
  if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us')) return w.slice(0, -1);
  return w;
}

export function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}
