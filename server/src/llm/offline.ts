// Offline replies: not a language model. The user's last text is read with an English NLP library
// and a sentiment lexicon (offline-turn.ts, offline-feeling.ts) for what it asks, and the user's
// texts for what they told about themselves (offline-memory.ts). The reply (offline-compose.ts)
// answers it from the character's own lines for that kind of turn and its other catalogue material, in the mark-up of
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
import type { OfflineLines } from '../catalogue-types.js';
import { ANALYSIS_TYPES, type AnalysisType } from '../catalogue/markup.js';
import { clean, fragmentsOf, splitSentences } from './markup.js';
import { aboutUserIn, memoryOf } from './offline-memory.js';
import { fitTokens } from './offline-fit.js';
import { readTurn, type TurnReading } from './offline-turn.js';
import type { ChatCompletion, ChatTurn, CompletionTurn, ContextMessage, ProviderReply, ReplyProvider, TextCompletion, TurnCharacter } from './provider.js';
import { inPieces } from './offline-pieces.js';
import { composeParts, norm } from './offline-compose.js';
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
