// The one interface behind which chat replies are produced: relayed to an OpenAI-compatible
// server, or composed offline. Both answer OpenAI-shaped results, which the chat routes hand to
// the app as they are.
import type { OfflineLines } from '../catalogue-types.js';

export type Role = 'system' | 'user' | 'assistant';

export interface ContextMessage {
  role: Role;
  content: string;
}

/** The sampling members the app sends with every turn. */
export interface Sampling {
  temperature?: number;
  max_tokens?: number;
  frequency_penalty?: number;
  presence_penalty?: number;
  top_p?: number;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ChatCompletion {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: { index: number; message: { role: 'assistant'; content: string }; finish_reason: string | null }[];
  usage: Usage;
}

export interface TextCompletion {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { index: number; text: string; finish_reason: string | null; logprobs: null }[];
  usage: Usage;
}

/** The catalogue's character of a turn (by the request's "characterId"), when the catalogue has it. */
export interface TurnCharacter {
  /** The character's document as the content host serves it: every value a text. */
  record: Record<string, unknown>;
  /** Its own lines for offline replies. */
  offlineLines?: OfflineLines;
}

export interface ChatTurn {
  model: string;
  /** A new reply to a context answered before (the app's Regenerate): how many replies it had. */
  variant?: number;
  /** The context as sent, without the messages the app marked removed. */
  messages: ContextMessage[];
  sampling: Sampling;
  character?: TurnCharacter;
  /** The installation that asks (the request's user id), for fair shares of a busy provider. */
  installation?: string;
}

export interface CompletionTurn {
  model: string;
  variant?: number;
  prompt: string;
  stop: string[];
  sampling: Sampling;
  character?: TurnCharacter;
  installation?: string;
}

export interface ProviderReply<T> {
  response: T;
  /** The adult-content flag of the reply. */
  sexual: boolean;
}

/**
 * A reply that arrives in pieces. The provider hands it over once the first piece is in (a turn
 * that fails before any text fails like a turn asked for whole); `pieces` then gives the text as the
 * model writes it and throws an UpstreamError when the answer breaks off; `result` is the whole
 * answer, as a turn without streaming gets it, once every piece has been read.
 */
export interface ReplyStream<T> {
  readonly id: string;
  readonly created: number;
  readonly model: string;
  readonly pieces: AsyncIterable<string>;
  result(): ProviderReply<T>;
}

export interface ReplyProvider {
  /** What GET /healthz reports under "replies": "offline", or "model" when a language model is attached. */
  readonly kind: 'offline' | 'model';
  /** For the operator's start-up line: "offline" or the relay's address (without credentials or query). */
  readonly description: string;
  chat(turn: ChatTurn, signal?: AbortSignal): Promise<ProviderReply<ChatCompletion>>;
  complete(turn: CompletionTurn, signal?: AbortSignal): Promise<ProviderReply<TextCompletion>>;
  /** The same turns, answered in pieces; the signal also ends a reply that is under way. */
  chatStream(turn: ChatTurn, signal?: AbortSignal): Promise<ReplyStream<ChatCompletion>>;
  completeStream(turn: CompletionTurn, signal?: AbortSignal): Promise<ReplyStream<TextCompletion>>;
}

/** The language model failed, answered something unusable or did not answer in time. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
    /** The model's own refusal for now (HTTP 429) and the seconds it asked to wait, passed on to the app. */
    readonly busy?: { retryAfter?: string },
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** A turn the provider will not answer (for example a model the operator does not offer); the app gets a refusal. */
export class RefusedTurn extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedTurn';
  }
}
