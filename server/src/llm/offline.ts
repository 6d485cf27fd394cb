// Offline replies: not a language model. A reply is composed from the character's own lines
// (narration, speech, feelings, suggested answers in its mark-up) and the user's last words, picked
// by a generator seeded with the whole context sent, so the same context always gives the same
// reply and every new turn (a longer context) gives another. Usage is counted with the tokenizer
// over that context.
import { createHash } from 'node:crypto';
import { clean, cleanInside, fragmentsOf, styleOf, type Fragments, type MarkupStyle } from './markup.js';
import type { ChatCompletion, ChatTurn, CompletionTurn, ContextMessage, ProviderReply, ReplyProvider, TextCompletion } from './provider.js';
import { chatPromptTokens, textTokens } from './tokens.js';

export interface OfflineOptions {
  /** Seconds since the epoch for "created" (tests pass a fixed clock). */
  now?: () => number;
}

/** How many of the character's first lines are taken as its voice (its seed conversation). */
const SEED_LINES = 6;

const STOP_WORDS = new Set(
  'about above after again also always because been before being below between both cannot could does doing down during each from further have having here hers herself himself into itself just more most myself once only other ours ourselves over same should some such than that their theirs them themselves then there these they this those through under until very were what when where which while whom will with would your yours yourself yourselves really maybe thing things think know want going like tell please okay sure hello there'.split(' '),
);

const REACTIONS_WITH_TOPIC = [
  '{T}? Tell me more, I want to hear all of it.',
  'You mentioned {t}, and now I cannot stop thinking about it.',
  'So this is about {t}. I am listening.',
  '{T}... I am glad you told me.',
  'Hmm, {t}. That is not what I expected from you.',
  'I like the way you talk about {t}.',
];
const REACTIONS_TO_QUESTION = ['You are asking me about {t}? Let me think for a second.', 'A question about {t}. Good one.'];
const REACTIONS_PLAIN = ['I hear you.', 'Go on, I am listening.', 'You always know what to say.', 'Really? Tell me everything.', 'That makes me smile.'];
const NARRATIONS = ['tilts head thoughtfully', 'leans a little closer', 'smiles softly', 'pauses for a moment', 'laughs quietly'];
const FEELINGS = ['curious and warm', 'a little excited', 'happy you are here', 'thoughtful'];
const SUGGESTIONS = ['Tell me more', 'What about you?', 'Let us keep talking', 'Ask me anything'];

export function createOfflineProvider({ now = () => Math.floor(Date.now() / 1000) }: OfflineOptions = {}): ReplyProvider {
  return {
    description: 'offline',

    async chat(turn: ChatTurn): Promise<ProviderReply<ChatCompletion>> {
      const content = composeReply(turn.messages, turn.sampling.max_tokens);
      const prompt = chatPromptTokens(turn.messages);
      const completion = textTokens(content);
      return {
        response: {
          id: 'offline-' + digest(turn.messages).slice(0, 24),
          object: 'chat.completion',
          created: now(),
          model: turn.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
        },
        sexual: false,
      };
    },

    async complete(turn: CompletionTurn): Promise<ProviderReply<TextCompletion>> {
      const messages = messagesOfPrompt(turn.prompt);
      const text = composeReply(messages, turn.sampling.max_tokens);
      const prompt = textTokens(turn.prompt);
      const completion = textTokens(text);
      return {
        response: {
          id: 'offline-' + digest(messages).slice(0, 24),
          object: 'text_completion',
          created: now(),
          model: turn.model,
          choices: [{ index: 0, text, finish_reason: 'stop', logprobs: null }],
          usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
        },
        sexual: false,
      };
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

export function composeReply(messages: ContextMessage[], maxTokens = 256): string {
  const persona = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n');
  const assistantLines = messages.filter((m) => m.role === 'assistant').map((m) => m.content);
  const seed = assistantLines.slice(0, SEED_LINES);
  const style = styleOf(seed.length ? seed : assistantLines, persona);
  const fragments = withoutOwnSentences(fragmentsOf(seed));
  const userWords = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const previous = assistantLines[assistantLines.length - 1];

  let draft = compose(style, fragments, userWords, random(digest(messages) + ':0'));
  for (let attempt = 1; attempt < 4 && draft.render() === previous; attempt++) {
    draft = compose(style, fragments, userWords, random(digest(messages) + ':' + attempt));
  }
  return fitTokens(draft, maxTokens);
}

/** A composed reply whose spoken words can still be shortened without breaking its mark-up. */
interface Draft {
  words: string[];
  /** The parts around the speech, dropped from the end when even a short speech is too long. */
  extras: number;
  render(): string;
}

function compose(style: MarkupStyle, f: Fragments, userWords: string, rnd: () => number): Draft {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // The app's reply analysis splits on white space: an item needs at least two words to close.
  const item = (list: string[], fallback: readonly string[]) => {
    const usable = list.filter((s) => s.split(' ').length >= 2 && s.length <= 160);
    return usable.length && rnd() < 0.75 ? pick(usable) : pick(fallback);
  };

  const topic = topicOf(userWords);
  const asked = userWords.trim().endsWith('?');
  const reaction = topic
    ? pick(asked ? REACTIONS_TO_QUESTION : REACTIONS_WITH_TOPIC).replace('{T}', capitalise(topic)).replace('{t}', topic)
    : pick(REACTIONS_PLAIN);
  const own = f.speeches.length ? f.speeches : f.sentences;
  const line = own.length ? firstSentences(pick(own), 220) : '';
  const speech = line && rnd() < 0.5 ? `${line} ${reaction}` : `${reaction}${line ? ' ' + line : ''}`;

  const marked = style.narration || style.speech || style.feeling || style.suggestion;
  if (!marked) {
    const words = clean(speech).split(' ');
    return { words, extras: 0, render: () => words.join(' ') };
  }

  const narration = style.narration ? item(f.narrations, NARRATIONS) : undefined;
  const narrated = narration && (style.narration === '[' ? `[${narration}]` : `*${narration}*`);
  const narrationFirst = Boolean(narrated) && rnd() < 0.7;
  const after: string[] = [];
  if (narrated && !narrationFirst) after.push(narrated);
  if (style.feeling) after.push(`{${item(f.feelings, FEELINGS)}}`);
  if (style.suggestion) after.push(`-${item(f.suggestions, SUGGESTIONS)}-`);
  const draft: Draft = {
    words: cleanInside(speech).split(' '),
    extras: after.length,
    render: () => [...(narrationFirst ? [narrated] : []), `"${draft.words.join(' ')}"`, ...after.slice(0, draft.extras)].join(' '),
  };
  return draft;
}

/** The leading whole sentences of a line, within about max characters. */
function firstSentences(line: string, max: number): string {
  let out = '';
  for (const s of splitSentences(line)) {
    if (out && out.length + s.length + 1 > max) break;
    out = out ? `${out} ${s}` : s;
  }
  return out;
}

/**
 * Keeps the reply within the asked number of tokens: the speech loses words from its end first
 * (a marked item keeps at least two, so that it still closes), then the parts after it go.
 */
function fitTokens(draft: Draft, maxTokens: number): string {
  while (textTokens(draft.render()) > maxTokens && draft.words.length > 2) draft.words.pop();
  while (textTokens(draft.render()) > maxTokens && draft.extras > 0) draft.extras--;
  return draft.render();
}

// Earlier offline replies are part of the context; their reaction sentences must not become the
// character's own lines, or every reply would grow by the previous one.
const OWN_SENTENCES = [...REACTIONS_WITH_TOPIC, ...REACTIONS_TO_QUESTION, ...REACTIONS_PLAIN]
  .flatMap(splitSentences)
  .map((s) => new RegExp('^' + s.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[Tt]\}/g, "[\\p{L}\\p{N}']+") + '$', 'iu'));

function splitSentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).filter(Boolean);
}

function withoutOwnSentences(f: Fragments): Fragments {
  const strip = (list: string[]) =>
    list.map((s) => splitSentences(s).filter((x) => !OWN_SENTENCES.some((re) => re.test(x))).join(' ')).filter(Boolean);
  return { ...f, speeches: strip(f.speeches), sentences: strip(f.sentences) };
}

/** The most telling word of the user's text: the longest word that is not a filler word. */
function topicOf(text: string): string | undefined {
  const words = clean(text)
    .split(/[^\p{L}\p{N}']+/u)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w.length >= 4 && !w.includes("'") && !STOP_WORDS.has(w.toLowerCase()));
  let best: string | undefined;
  for (const w of words) if (!best || w.length > best.length) best = w;
  return best && best.length <= 30 ? best.toLowerCase() : undefined;
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function digest(messages: ContextMessage[]): string {
  return createHash('sha256').update(JSON.stringify(messages.map((m) => [m.role, m.content]))).digest('hex');
}

/** mulberry32 over the first 32 bits of a hex digest. */
function random(hex: string): () => number {
  let a = parseInt(createHash('sha256').update(hex).digest('hex').slice(0, 8), 16) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
