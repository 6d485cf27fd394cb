// Offline replies: not a language model. The user's last text is read with an English NLP library
// and a sentiment lexicon (offline-turn.ts, offline-feeling.ts) for what it asks, and the user's
// texts for what they told about themselves (offline-memory.ts). The reply answers it from the
// character's own lines for that kind of turn and its other catalogue material, in the mark-up of
// the character's catalogue "analysis_type"; the shared phrases of offline-phrases.ts serve only a
// character without lines of a kind. Nothing the context's replies said is said again, suggested
// answers are new questions, and the scripted opening's lines are never reused. A generator seeded
// with the whole context picks among the candidates, so the same context always gives the same
// reply. Usage is counted with the tokenizer over that context.
//
// A turn goes first to the answerers given in the options (for example one that describes a
// picture when the app asks for a description); the first that answers wins, and the composed
// reply is the fallback.
import { createHash } from 'node:crypto';
import { boundForComposition, promptWithinBounds } from './offline-bounds.js';
import type { OfflineLines, ReplyKind } from '../catalogue-types.js';
import { ANALYSIS_TYPES, type AnalysisType } from '../catalogue/markup.js';
import { clean, fragmentsOf, splitSentences, type ReplyParts } from './markup.js';
import { FEELINGS, FOLLOW_UPS, INTEREST_QUESTIONS, NARRATIONS, OPENERS, TOPIC_QUESTIONS } from './offline-phrases.js';
import { perText } from './memo.js';
import type { FeelingKind } from './offline-feeling.js';
import { aboutUserIn, factsOf, memoryOf, petPhrase, type Remembered } from './offline-memory.js';
import { fitTokens } from './offline-fit.js';
import { fill, type Vars } from './offline-template.js';
import { capitalise, readTurn, singular, type Intent, type TurnReading } from './offline-turn.js';
import type { ChatCompletion, ChatTurn, CompletionTurn, ContextMessage, ProviderReply, ReplyProvider, TextCompletion, TurnCharacter } from './provider.js';
import { inPieces } from './offline-pieces.js';
import { chatPromptTokens, textTokens } from './tokens.js';

/** The "model" of every offline reply: the app tells a demo server by it. */
export const OFFLINE_MODEL = 'offline';

/** How many earlier replies nothing may be repeated from: every reply of a conversation the app sends. */
export const NO_REPEAT_WINDOW = 200;

/** One turn as an answerer sees it. */
export interface OfflineTurn {
  messages: ContextMessage[];
  character?: OfflineCharacter;
  maxTokens: number;
}

/** Answers a turn it knows how to answer, or undefined to leave it to the next. */
export type OfflineAnswerer = (turn: OfflineTurn) => string | undefined | Promise<string | undefined>;

export interface OfflineOptions {
  /** Seconds since the epoch for "created" (tests pass a fixed clock). */
  now?: () => number;
  /** Milliseconds each reply waits before it is composed (the browser tests' slow model). */
  delayMs?: number;
  /** Milliseconds between the pieces of a streamed reply, so that it comes in like a model's. */
  chunkDelayMs?: number;
  /** Tried in order before a reply is composed. */
  answerers?: OfflineAnswerer[];
  /** Where replies are composed: on the calling thread unless a pool is given (createCompositionPool). */
  composer?: Composer;
}

/** One reply to compose: the context, the character and the budget; `prompt` for a completion turn's usage. */
export interface CompositionJob {
  messages: ContextMessage[];
  character?: OfflineCharacter;
  maxTokens: number;
  /** A completion turn's prompt, counted as text; a chat turn's context is counted as chat messages. */
  prompt?: string;
  /** Who asks (the request's user id): the composition pool takes installations' turns in turn. */
  installation?: string;
  /** Another reply to the same context (Regenerate): a different choice among the candidates. */
  variant?: number;
}

export interface Composed {
  text: string;
  promptTokens: number;
  completionTokens: number;
}

export type CompositionAnswer = Composed | { error: string };

/** Composes replies, here or elsewhere; the same job always gives the same answer. */
export type Composer = (job: CompositionJob) => Promise<Composed>;

/** The reply of a job and its usage: all the CPU work of an offline turn. */
export function composeTurn(job: CompositionJob): Composed {
  const text = composeReply(job.messages, job.character, job.maxTokens, job.variant);
  const promptTokens = job.prompt === undefined ? chatPromptTokens(job.messages) : textTokens(job.prompt);
  return { text, promptTokens, completionTokens: textTokens(text) };
}

const composeHere: Composer = (job) => Promise.resolve(composeTurn(job));

/** What offline replies know of a character. */
export interface OfflineCharacter {
  name: string;
  style: AnalysisType;
  about: string[];
  motto: string;
  interests: string[];
  /** The catalogue's conversation topics that are questions. */
  topicQuestions: string[];
  lines: OfflineLines;
  /** Normalised sentences of the scripted opening and opening lines, never said by a reply. */
  scripted: Set<string>;
}

const NO_LINES: OfflineLines = { topics: [], narrations: [], feelings: [], questions: [], greetings: [], thanks: [], replies: {} };

/** Characters read from the catalogue, per record (a catalogue change brings new records). */
const readCharacters = new WeakMap<Record<string, unknown>, { lines: OfflineLines | undefined; character: OfflineCharacter }>();

/** What offline replies know of the catalogue's character; read once per record and lines. */
export function offlineCharacterOf(c: TurnCharacter): OfflineCharacter {
  const known = readCharacters.get(c.record);
  if (known && known.lines === c.offlineLines) return known.character;
  const character = readCharacter(c);
  readCharacters.set(c.record, { lines: c.offlineLines, character });
  return character;
}

function readCharacter(c: TurnCharacter): OfflineCharacter {
  const r = c.record;
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  const list = (k: string) =>
    text(k)
      .split('#')
      .map((s) => s.trim())
      .filter(Boolean);
  const style = (ANALYSIS_TYPES as readonly string[]).includes(text('analysis_type')) ? (text('analysis_type') as AnalysisType) : '0';
  const scriptedLines = [...list('advances').map((a) => a.split('&')[0] ?? ''), ...list('question')];
  const f = fragmentsOf(scriptedLines);
  return {
    name: text('name') || 'your friend',
    style,
    about: splitSentences(clean(text('aboutMe'))),
    motto: clean(text('motto')),
    interests: list('interest').map((i) => clean(i).toLowerCase()),
    topicQuestions: list('chatTopic')
      .filter((q) => q.endsWith('?'))
      .map(clean),
    lines: c.offlineLines ?? NO_LINES,
    scripted: new Set([...f.sentences, ...f.narrations, ...f.suggestions, ...f.feelings].map(norm)),
  };
}

export function createOfflineProvider({
  now = () => Math.floor(Date.now() / 1000),
  answerers = [],
  delayMs = 0,
  chunkDelayMs = 0,
  composer = composeHere,
}: OfflineOptions = {}): ReplyProvider {
  const reply = async (
    context: ContextMessage[],
    character: TurnCharacter | undefined,
    maxTokens: number,
    whole?: string,
    installation?: string,
    variant?: number,
  ): Promise<Composed> => {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    // Only the newest turns, each cut to a bound, are read (and counted as the prompt's usage).
    const messages = boundForComposition(context);
    const prompt = whole !== undefined && promptWithinBounds(whole) ? whole : undefined;
    const turn: OfflineTurn = { messages, character: character && offlineCharacterOf(character), maxTokens };
    for (const answer of answerers) {
      const text = await answer(turn);
      if (text !== undefined) {
        const promptTokens = prompt === undefined ? chatPromptTokens(messages) : textTokens(prompt);
        return { text, promptTokens, completionTokens: textTokens(text) };
      }
    }
    return composer({ ...turn, prompt, installation, variant });
  };

  const chat = async (turn: ChatTurn): Promise<ProviderReply<ChatCompletion>> => {
    const {
      text: content,
      promptTokens: prompt,
      completionTokens: completion,
    } = await reply(turn.messages, turn.character, turn.sampling.max_tokens ?? 256, undefined, turn.installation, turn.variant);
    return {
      response: {
        id: 'offline-' + digest(turn.messages).slice(0, 24),
        object: 'chat.completion',
        created: now(),
        model: OFFLINE_MODEL,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
      },
      sexual: false,
    };
  };

  const complete = async (turn: CompletionTurn): Promise<ProviderReply<TextCompletion>> => {
    const messages = messagesOfPrompt(turn.prompt);
    const {
      text,
      promptTokens: prompt,
      completionTokens: completion,
    } = await reply(messages, turn.character, turn.sampling.max_tokens ?? 256, turn.prompt, turn.installation, turn.variant);
    return {
      response: {
        id: 'offline-' + digest(messages).slice(0, 24),
        object: 'text_completion',
        created: now(),
        model: OFFLINE_MODEL,
        choices: [{ index: 0, text, finish_reason: 'stop', logprobs: null }],
        usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
      },
      sexual: false,
    };
  };

  return {
    kind: 'offline',
    description: 'offline',
    chat,
    complete,
    async chatStream(turn, signal) {
      const whole = await chat(turn);
      return inPieces(whole, whole.response.choices[0]!.message.content, chunkDelayMs, signal);
    },
    async completeStream(turn, signal) {
      const whole = await complete(turn);
      return inPieces(whole, whole.response.choices[0]!.text, chunkDelayMs, signal);
    },
  };
}

/**
 * The messages of a completion prompt as the app writes it: the persona text first, then
 * "\nuser:..." and "\nassistant:..." lines, ending with the open "\nassistant:".
 */
export function messagesOfPrompt(prompt: string): ContextMessage[] {
  const parts = prompt.split(/\n(user|assistant):/);
  const messages: ContextMessage[] = [];
  const persona = parts[0]!.trim();
  if (persona) messages.push({ role: 'system', content: persona });
  for (let i = 1; i + 1 < parts.length; i += 2) messages.push({ role: parts[i] as 'user' | 'assistant', content: parts[i + 1]! });
  const last = messages[messages.length - 1];
  if (last?.role === 'assistant' && last.content.trim() === '') messages.pop();
  return messages;
}

/** Lower case, letters, digits and single spaces: how parts are compared for repeats. */
const norm = perText(20_000, (text) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim(),
);

/** The reply to the last user text of the context. */
export function composeReply(messages: ContextMessage[], character?: OfflineCharacter, maxTokens = 256, variant = 0): string {
  const c = character ?? readCharacter({ record: {} });
  const userTexts = messages.filter((m) => m.role === 'user').map((m) => m.content);
  const last = userTexts[userTexts.length - 1] ?? '';
  const recent = messages
    .filter((m) => m.role === 'assistant')
    .slice(-NO_REPEAT_WINDOW)
    .map((m) => m.content);
  const f = fragmentsOf(recent);
  const used = new Set([...f.sentences, ...f.narrations, ...f.feelings, ...f.suggestions].map(norm));
  for (const s of c.scripted) used.add(s);
  const asked = new Set(userTexts.map(norm));

  const rnd = random(variant > 0 ? `${digest(messages)}:${variant}` : digest(messages));
  const read = readTurn(last);
  // "Hello Mira!" greets the character; its own name is no topic.
  const ownName = new Set(c.name.toLowerCase().split(/\s+/));
  const namesMe =
    read.topic &&
    read.topic.phrase
      .toLowerCase()
      .split(' ')
      .every((w) => ownName.has(w));
  const turn: TurnReading = namesMe ? { ...read, topic: undefined } : read;
  // Who the user is, as the app's system text says: a name the conversation gave wins over it.
  const about = aboutUserIn(messages.filter((m) => m.role === 'system').map((m) => m.content));
  const told = memoryOf([...about.texts, ...userTexts]);
  const memory = told.name || !about.name ? told : { ...told, name: about.name };
  const parts = composeParts(c, turn, memory, memoryOf([last]), used, asked, rnd);
  return fitTokens(c.style, parts, maxTokens);
}

/** Words of asking for advice, which say nothing of what it is about. */
const ASKING = new Set(['advice', 'advise', 'tips', 'have', 'give', 'good', 'better', 'some', 'make', 'should', 'help']);
/** "sleeping" and "sleep", "friends" and "friend" alike. */
const stem = (word: string) => singular(word).replace(/(ing|ed)$/, '');

/** How the character answers each feeling: its own lines for it, else its lines of sympathy. */
const FEELING_KINDS: Record<FeelingKind, ReplyKind> = { 'bad-day': 'sympathy', sad: 'sympathy', angry: 'anger', worried: 'worry', happy: 'joy' };

function composeParts(
  c: OfflineCharacter,
  turn: TurnReading,
  memory: Remembered,
  toldNow: Remembered,
  used: Set<string>,
  asked: Set<string>,
  rnd: () => number,
): ReplyParts {
  const name = turn.name ?? memory.name;
  // "your favourite colour" comes back as "my favourite colour": a topic about the character
  // itself makes no question back to the user.
  const aboutMe = /^(my|mine|myself)\b/.test(turn.topic?.phrase ?? '');
  const pet = memory.pets[memory.pets.length - 1];
  const vars: Vars = {
    topic: turn.topic?.phrase,
    name,
    me: c.name,
    interest: c.interests.length ? pickFrom(c.interests, rnd) : undefined,
    pet: pet && petPhrase(pet),
    place: memory.places[memory.places.length - 1],
    like: memory.likes[memory.likes.length - 1],
    facts: factsOf(memory),
  };
  const said = new Set<string>();
  const fresh = (s: string) => !used.has(norm(s)) && !said.has(norm(s));
  /** One unused filled template, or undefined when every one was said; a line that uses the user's name is preferred when it is known. */
  const one = (templates: readonly string[], v: Vars = vars): string | undefined => {
    const options = templates.map((t) => ({ t, s: fill(t, v) })).filter((o): o is { t: string; s: string } => !!o.s && splitSentences(o.s).every(fresh));
    if (!options.length) return undefined;
    const personal = v.name ? options.filter((o) => o.t.includes('{name}')) : [];
    const chosen = (personal.length && rnd() < 0.6 ? pickFrom(personal, rnd) : pickFrom(options, rnd)).s;
    for (const s of splitSentences(chosen)) said.add(norm(s));
    return chosen;
  };
  const R = c.lines.replies;
  /** The character's own line of a kind; shared phrases only for a character that has none of that kind. */
  const own = (kind: ReplyKind, shared: readonly string[] = [], v: Vars = vars) => (R[kind]?.length ? one(R[kind]!, v) : one(shared, v));
  const speech: string[] = [];
  const say = (s: string | undefined) => {
    if (s) speech.push(capitalise(s));
    return s;
  };

  const matched = matchTopic(c, turn);
  const ownLine = (topics: OfflineLines['topics']) => one(topics.flatMap((t) => t.lines));
  const anyOwnLine = () => ownLine(c.lines.topics) ?? one(c.about) ?? (c.motto ? one([`As I always say, ${lowerFirst(c.motto)}`]) : undefined);
  // One of the character's interests and a line on it, or a line on anything.
  const ownTopicLine = () => {
    for (const interest of shuffle(c.interests, rnd)) {
      const words = new Set(interest.split(' ').map(singular));
      const onIt = c.lines.topics.filter((t) => t.words.some((w) => words.has(singular(w))));
      const line = onIt.length ? ownLine(onIt) : undefined;
      if (line) return line;
    }
    return anyOwnLine();
  };

  const intent = turn.intent;
  // A greeting, a name given or thanks leads into what else the turn asks.
  if (turn.name && intent !== 'nameAsked') say(own('nameGiven', OPENERS.nameGiven));
  else if (turn.greeting && intent !== 'goodbye') {
    // A user whose name is known is greeted by it.
    const greetings = [...(R.greeting ?? []), ...c.lines.greetings.map((g) => `${g}, {name}!`)];
    say(one(name ? greetings.filter((g) => g.includes('{name}')) : []) ?? one(greetings) ?? one(OPENERS.greeting));
  }

  let askBack = true;
  const thanksBack = () => say(one([...c.lines.thanks, ...(R.thanks ?? [])]) ?? one(OPENERS.thanks));
  // What each intent is answered with; each says one or two things.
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
    recall: () => say(vars.facts ? own('remember', OPENERS.remember) : own('nameUnknown', OPENERS.ownNameUnknown)),
    about: () => say(own('about') ?? one(c.about) ?? anyOwnLine() ?? one(OPENERS.aboutMe)),
    howAreYou: () => say(own('howAreYou', OPENERS.howAreYou)),
    feeling: () => {
      const kind = turn.feeling!.kind;
      say(own(FEELING_KINDS[kind]) ?? own('sympathy', kind === 'happy' ? OPENERS.joy : OPENERS.sympathy));
    },
    thanks: thanksBack,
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
  if (turn.thanks && intent !== 'thanks') thanksBack();
  answers[intent]();

  // End on a question back to the user, unless the speech already asks one.
  // A question back does not bring up again what this reply already spoke of.
  const spoken = speech.join(' ');
  const unsaid = (value: string | undefined) => (value && !spoken.includes(value) ? value : undefined);
  const backVars = { ...vars, pet: unsaid(vars.pet), place: unsaid(vars.place), like: unsaid(vars.like) };
  if (askBack && !speech.some((s) => s.trim().endsWith('?'))) say(own('followUp', FOLLOW_UPS.plain, backVars));
  if (speech.length === 0) {
    say(
      own('listening') ??
        anyOwnLine() ??
        one([...(R.about ?? []), ...(R.followUp ?? []), ...OPENERS.statement, ...OPENERS.question]) ??
        pickFrom(OPENERS.statement, rnd),
    );
  }

  // Hard news gets no cheerful stage business; the character's own narrations and feelings only.
  const gentle = intent === 'feeling' && turn.feeling!.kind !== 'happy';
  const narration = gentle ? undefined : one(c.lines.narrations.length ? c.lines.narrations : NARRATIONS);
  const feeling = gentle ? undefined : one(c.lines.feelings.length ? c.lines.feelings : FEELINGS);
  return {
    narration,
    narrationFirst: rnd() < 0.7,
    bracketNarration: rnd() < 0.3,
    speech: speech.join(' '),
    feeling: rnd() < 0.8 ? feeling : undefined,
    suggestions: suggestionsFor(c, vars, matched.length > 0 || aboutMe, fresh, said, asked, rnd),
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

function digest(messages: ContextMessage[]): string {
  return createHash('sha256')
    .update(JSON.stringify(messages.map((m) => [m.role, m.content])))
    .digest('hex');
}

/** A generator over the first 32 bits of the digest of a text. */
function random(hex: string): () => number {
  return mulberry32(parseInt(createHash('sha256').update(hex).digest('hex').slice(0, 8), 16));
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
