// Composing one offline reply: what the turn asks is answered from the character's own lines for
// that kind of turn (shared phrases only where it has none), led in by a greeting, a name or
// thanks, followed by a question back, and dressed in the character's narration, feeling and
// suggested questions. Nothing said recently is said again. offline.ts reads the turn and the
// context and calls composeParts.
import type { OfflineLines, ReplyKind } from '../catalogue-types.js';
import { clean, splitSentences, type ReplyParts } from './markup.js';
import { FEELINGS, FOLLOW_UPS, INTEREST_QUESTIONS, NARRATIONS, OPENERS, TOPIC_QUESTIONS } from './offline-phrases.js';
import { perText } from './memo.js';
import type { FeelingKind } from './offline-feeling.js';
import { factsOf, petPhrase, type Remembered } from './offline-memory.js';
import { fill, type Vars } from './offline-template.js';
import { capitalise, singular, type Intent, type TurnReading } from './offline-turn.js';
import type { OfflineCharacter } from './offline.js';

/** Lower case, letters, digits and single spaces: how parts are compared for repeats. */
export const norm = perText(20_000, (text) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim(),
);

/** Words of asking for advice, which say nothing of what it is about. */
const ASKING = new Set(['advice', 'advise', 'tips', 'have', 'give', 'good', 'better', 'some', 'make', 'should', 'help']);
/** "sleeping" and "sleep", "friends" and "friend" alike. */
const stem = (word: string) => singular(word).replace(/(ing|ed)$/, '');

/** How the character answers each feeling: its own lines for it, else its lines of sympathy. */
const FEELING_KINDS: Record<FeelingKind, ReplyKind> = { 'bad-day': 'sympathy', sad: 'sympathy', angry: 'anger', worried: 'worry', happy: 'joy' };

/** What a reply is written with: the character, the turn and its template values, and what it said so far. */
interface Writer {
  c: OfflineCharacter;
  turn: TurnReading;
  vars: Vars;
  rnd: () => number;
  /** The character's own replies, by kind. */
  R: OfflineLines['replies'];
  /** The character's topics the turn speaks of, best first. */
  matched: OfflineLines['topics'];
  speech: string[];
  said: Set<string>;
  fresh(s: string): boolean;
  /** One unused filled template, or undefined when every one was said; a line that uses the user's name is preferred when it is known. */
  one(templates: readonly string[], v?: Vars): string | undefined;
  /** The character's own line of a kind; shared phrases only for a character that has none of that kind. */
  own(kind: ReplyKind, shared?: readonly string[], v?: Vars): string | undefined;
  say(s: string | undefined): string | undefined;
  ownLine(topics: OfflineLines['topics']): string | undefined;
  anyOwnLine(): string | undefined;
  /** One of the character's interests and a line on it, or a line on anything. */
  ownTopicLine(): string | undefined;
}

/**
 * The parts of the reply to the turn: a lead-in (a name given, a greeting, thanks), the answer to
 * its intent, a question back, then the character's narration, feeling and suggested questions.
 * The generator's numbers are drawn in this order, so the same context gives the same reply.
 */
export function composeParts(
  c: OfflineCharacter,
  turn: TurnReading,
  memory: Remembered,
  toldNow: Remembered,
  used: Set<string>,
  asked: Set<string>,
  rnd: () => number,
): ReplyParts {
  // "your favourite colour" comes back as "my favourite colour": a topic about the character
  // itself makes no question back to the user.
  const aboutMe = /^(my|mine|myself)\b/.test(turn.topic?.phrase ?? '');
  const w = writerFor(c, turn, varsOf(c, turn, memory, rnd), used, rnd);
  leadIn(w);
  const askBack = answerIntent(w, toldNow, aboutMe);
  closeSpeech(w, askBack);
  return withStageBusiness(w, asked, aboutMe);
}

function varsOf(c: OfflineCharacter, turn: TurnReading, memory: Remembered, rnd: () => number): Vars {
  const pet = memory.pets[memory.pets.length - 1];
  return {
    topic: turn.topic?.phrase,
    name: turn.name ?? memory.name,
    me: c.name,
    interest: c.interests.length ? pickFrom(c.interests, rnd) : undefined,
    pet: pet && petPhrase(pet),
    place: memory.places[memory.places.length - 1],
    like: memory.likes[memory.likes.length - 1],
    facts: factsOf(memory),
  };
}

function writerFor(c: OfflineCharacter, turn: TurnReading, vars: Vars, used: Set<string>, rnd: () => number): Writer {
  const said = new Set<string>();
  const fresh = (s: string) => !used.has(norm(s)) && !said.has(norm(s));
  const one = (templates: readonly string[], v: Vars = vars): string | undefined => {
    const options = templates.map((t) => ({ t, s: fill(t, v) })).filter((o): o is { t: string; s: string } => !!o.s && splitSentences(o.s).every(fresh));
    if (!options.length) return undefined;
    const personal = v.name ? options.filter((o) => o.t.includes('{name}')) : [];
    const chosen = (personal.length && rnd() < 0.6 ? pickFrom(personal, rnd) : pickFrom(options, rnd)).s;
    for (const s of splitSentences(chosen)) said.add(norm(s));
    return chosen;
  };
  const R = c.lines.replies;
  const speech: string[] = [];
  const ownLine = (topics: OfflineLines['topics']) => one(topics.flatMap((t) => t.lines));
  const anyOwnLine = () => ownLine(c.lines.topics) ?? one(c.about) ?? (c.motto ? one([`As I always say, ${lowerFirst(c.motto)}`]) : undefined);
  return {
    c,
    turn,
    vars,
    rnd,
    R,
    matched: matchTopic(c, turn),
    speech,
    said,
    fresh,
    one,
    own: (kind, shared = [], v = vars) => (R[kind]?.length ? one(R[kind]!, v) : one(shared, v)),
    say: (s) => {
      if (s) speech.push(capitalise(s));
      return s;
    },
    ownLine,
    anyOwnLine,
    ownTopicLine: () => {
      for (const interest of shuffle(c.interests, rnd)) {
        const words = new Set(interest.split(' ').map(singular));
        const onIt = c.lines.topics.filter((t) => t.words.some((w) => words.has(singular(w))));
        const line = onIt.length ? ownLine(onIt) : undefined;
        if (line) return line;
      }
      return anyOwnLine();
    },
  };
}

const thanksBack = (w: Writer) => w.say(w.one([...w.c.lines.thanks, ...(w.R.thanks ?? [])]) ?? w.one(OPENERS.thanks));

/** A greeting, a name given or thanks leads into what else the turn asks. */
function leadIn(w: Writer): void {
  const { c, turn, R } = w;
  const intent = turn.intent;
  if (turn.name && intent !== 'nameAsked') w.say(w.own('nameGiven', OPENERS.nameGiven));
  else if (turn.greeting && intent !== 'goodbye') {
    // A user whose name is known is greeted by it.
    const greetings = [...(R.greeting ?? []), ...c.lines.greetings.map((g) => `${g}, {name}!`)];
    w.say(w.one(w.vars.name ? greetings.filter((g) => g.includes('{name}')) : []) ?? w.one(greetings) ?? w.one(OPENERS.greeting));
  }
  if (turn.thanks && intent !== 'thanks') thanksBack(w);
}

/** Answers the turn's intent with one or two things; answers whether a question back may follow. */
function answerIntent(w: Writer, toldNow: Remembered, aboutMe: boolean): boolean {
  const { c, turn, R, matched, rnd, say, one, own, ownLine, anyOwnLine, ownTopicLine } = w;
  const name = w.vars.name;
  let askBack = true;
  const answers: Record<Intent, () => unknown> = {
    goodbye: () => {
      say(own('goodbye', OPENERS.goodbye));
      askBack = false;
    },
    story: () => {
      say(own('story') ?? ownTopicLine());
      askBack = rnd() < 0.5;
    },
    joke: () => say(own('joke') ?? ownTopicLine()),
    advice: () => {
      // Advice that speaks of what was asked about ("sleeping better": a line on sleep) comes first.
      const asked = new Set(turn.roots.map(stem).filter((r) => r.length > 3 && !ASKING.has(r)));
      const onIt = (R.advice ?? []).filter((l) => l.split(/[^\p{L}]+/u).some((w) => asked.has(stem(w))));
      say(one(onIt) ?? own('advice'));
      if (matched.length) say(ownLine(matched));
    },
    idea: () => say(own('idea') ?? one(ideasOf(c)) ?? one(c.interests.map((i) => `We could talk about ${i}.`))),
    picture: () => say(own('picture', OPENERS.picture)),
    nameAsked: () => {
      say(name ? own('nameKnown', OPENERS.ownNameKnown) : own('nameUnknown', OPENERS.ownNameUnknown));
      askBack = !name;
    },
    recall: () => say(w.vars.facts ? own('remember', OPENERS.remember) : own('nameUnknown', OPENERS.ownNameUnknown)),
    about: () => say(own('about') ?? one(c.about) ?? anyOwnLine() ?? one(OPENERS.aboutMe)),
    howAreYou: () => say(own('howAreYou', OPENERS.howAreYou)),
    feeling: () => {
      const kind = turn.feeling!.kind;
      say(own(FEELING_KINDS[kind]) ?? own('sympathy', kind === 'happy' ? OPENERS.joy : OPENERS.sympathy));
    },
    thanks: () => thanksBack(w),
    nameGiven: () => undefined,
    greeting: () => undefined,
    question: () => {
      if (matched.length) return say(ownLine(matched) ?? anyOwnLine());
      // "What is your favourite food?": something the character loves tells it best.
      if (aboutMe) return say(ownTopicLine() ?? own('about'));
      if (R.unknown?.length) return say(own('unknown'));
      say(one(OPENERS.unknownQuestion));
      return say(ownTopicLine());
    },
    other: () => {
      // Something just told about the user is taken up first.
      const told = toldNow.pets.length ? 'pet' : toldNow.places.length ? 'place' : toldNow.likes.length ? 'like' : undefined;
      if (told) say(own(told, OPENERS[told]));
      if (matched.length) say(ownLine(matched));
      else if (!told) {
        say(own('listening', OPENERS.statement));
        if (rnd() < 0.5) say(ownTopicLine());
      }
    },
  };
  answers[turn.intent]();
  return askBack;
}

/**
 * Ends on a question back to the user, unless the speech already asks one; a question back does
 * not bring up again what this reply already spoke of. A reply that said nothing yet says something.
 */
function closeSpeech(w: Writer, askBack: boolean): void {
  const { R, vars, speech, say, own, one } = w;
  const spoken = speech.join(' ');
  const unsaid = (value: string | undefined) => (value && !spoken.includes(value) ? value : undefined);
  const backVars = { ...vars, pet: unsaid(vars.pet), place: unsaid(vars.place), like: unsaid(vars.like) };
  if (askBack && !speech.some((s) => s.trim().endsWith('?'))) say(own('followUp', FOLLOW_UPS.plain, backVars));
  if (speech.length === 0) {
    say(
      own('listening') ??
        w.anyOwnLine() ??
        one([...(R.about ?? []), ...(R.followUp ?? []), ...OPENERS.statement, ...OPENERS.question]) ??
        pickFrom(OPENERS.statement, w.rnd),
    );
  }
}

/** The speech with the character's narration, feeling and suggested questions. */
function withStageBusiness(w: Writer, asked: Set<string>, aboutMe: boolean): ReplyParts {
  const { c, turn, rnd } = w;
  // Hard news gets no cheerful stage business; the character's own narrations and feelings only.
  const gentle = turn.intent === 'feeling' && turn.feeling!.kind !== 'happy';
  const narration = gentle ? undefined : w.one(c.lines.narrations.length ? c.lines.narrations : NARRATIONS);
  const feeling = gentle ? undefined : w.one(c.lines.feelings.length ? c.lines.feelings : FEELINGS);
  return {
    narration,
    narrationFirst: rnd() < 0.7,
    bracketNarration: rnd() < 0.3,
    speech: w.speech.join(' '),
    feeling: rnd() < 0.8 ? feeling : undefined,
    suggestions: suggestionsFor(c, w.vars, w.matched.length > 0 || aboutMe, w.fresh, w.said, asked, rnd),
  };
}

/** One or two questions the user has not asked and no recent reply suggested; the character's own first. */
function suggestionsFor(
  c: OfflineCharacter,
  vars: Vars,
  noTopicQuestions: boolean,
  fresh: (s: string) => boolean,
  said: Set<string>,
  asked: Set<string>,
  rnd: () => number,
): string[] {
  if (c.style !== '2' && c.style !== '3') return [];
  const own = [...c.lines.questions, ...c.topicQuestions];
  // Questions made from shared templates only for a character without questions of its own.
  const general = own.length
    ? []
    : [
        ...c.interests.flatMap((interest) => INTEREST_QUESTIONS.map((t) => fill(t, { ...vars, interest }))),
        ...(noTopicQuestions ? [] : TOPIC_QUESTIONS.map((t) => fill(t, { ...vars, topic: vars.topic?.replace(/^an? /i, 'the ') }))),
      ].filter((s): s is string => !!s);
  const usable = (list: string[]) => shuffle(unique(list.map(clean)), rnd).filter((q) => fresh(q) && !asked.has(norm(q)) && q.split(' ').length >= 2);
  const chosen = [...usable(own), ...usable(general)].slice(0, rnd() < 0.6 ? 2 : 1);
  for (const q of chosen) said.add(norm(q));
  return chosen;
}

/** The character's own suggested questions turned into proposals: "Can we X?" becomes "We could X." */
function ideasOf(c: OfflineCharacter): string[] {
  const swap = (t: string) => t.replace(/\b(me|my|you|your)\b/gi, (w) => ({ me: 'you', my: 'your', you: 'me', your: 'my' })[w.toLowerCase()] ?? w);
  const out: string[] = [];
  for (const q of [...c.lines.questions, ...c.topicQuestions]) {
    const m = /^(can|could|shall|should) (we|i|you) (.+)\?$/i.exec(q) ?? /^(will|would) (you) (.+)\?$/i.exec(q);
    if (!m) continue;
    const who = m[2]!.toLowerCase();
    const rest = who === 'you' ? swap(m[3]!) : m[3]!;
    out.push(`${who === 'we' ? 'We' : who === 'i' ? 'You' : 'I'} could ${rest}.`);
  }
  return out;
}

/** The character's topics that share a word with what the user said, best first. */
function matchTopic(c: OfflineCharacter, turn: TurnReading): OfflineLines['topics'] {
  // With a topic, only its words count: "Can I add vegetables?" is about vegetables, not adding.
  const topicRoots = new Set(turn.topic?.roots ?? []);
  const roots = new Set(turn.topic ? [] : turn.roots);
  const scored = c.lines.topics
    .map((t) => {
      const words = t.words.map(singular);
      return { t, score: words.filter((w) => topicRoots.has(w)).length * 2 + words.filter((w) => roots.has(w)).length };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score);
  return scored.length ? scored.filter((s) => s.score === scored[0]!.score).map((s) => s.t) : [];
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

function pickFrom<T>(list: readonly T[], rnd: () => number): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function shuffle<T>(list: T[], rnd: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
