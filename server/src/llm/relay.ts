// Replies relayed to an OpenAI-compatible server (OpenAI, Ollama, llama.cpp's server, vLLM, ...)
// through the openai client: chat turns to /chat/completions, completion turns to /completions,
// whole or streamed. Two time limits: the model's first words (the whole answer of a turn asked for
// whole, the first piece of a streamed one) must come within `firstChunkMs`, which fits inside the
// app's own 20-second wait, and a streamed answer must end within `timeoutMs`. The answer is bounded
// in bytes, "max_tokens" is capped, and unless LLM_MODEL replaces the app's model name only the
// offered models are forwarded (the operator pays for them). A model's 429 reaches the app as 429
// with the model's Retry-After.
import OpenAI from 'openai';
import type { ChatCompletion, ChatTurn, CompletionTurn, ProviderReply, ReplyProvider, ReplyStream, Sampling, TextCompletion, Usage } from './provider.js';
import { RefusedTurn, UpstreamError } from './provider.js';
import type { SexualClassifier } from './sexual-classifier.js';
import { chatPromptTokens, textTokens } from './tokens.js';
import type { PictureSource } from './picture.js';
import { withPictureNotes, withPictureQuestions } from './picture-question.js';

export interface RelayOptions {
  baseUrl: string;
  apiKey: string;
  /** Replaces the model name the app asks for (the app names OpenAI models). */
  model?: string;
  /** Without `model`: the model names that are forwarded; any other is refused. */
  models?: readonly string[];
  /** For a streamed answer, from the request to its last piece. */
  timeoutMs: number;
  /** Until the model's first words: the whole answer of a turn asked for whole, the first piece of a streamed one (at most `timeoutMs`). */
  firstChunkMs?: number;
  /** The largest answer read from the language model; a larger one is a 502. */
  maxReplyBytes?: number;
  /** The largest "max_tokens" forwarded; also sent when the app names none. */
  maxTokens?: number;
  isSexual: SexualClassifier;
  /** The bucket's pictures: a picture question's picture goes to the model (vision) or is told in a note. */
  pictures?: PictureSource;
  /** The model sees pictures (LLM_VISION=1). */
  vision?: boolean;
}

/** The language model's answer grew past the bound. */
class ReplyTooLarge extends Error {
  constructor() {
    super('The language model answered more than the bound');
    this.name = 'ReplyTooLarge';
  }
}

export function createRelayProvider({
  baseUrl,
  apiKey,
  model,
  models,
  timeoutMs,
  firstChunkMs = timeoutMs,
  maxReplyBytes = 1_000_000,
  maxTokens = 1024,
  isSexual,
  pictures,
  vision = false,
}: RelayOptions): ReplyProvider {
  // Retries would multiply the app's wait beyond its own 20-second time-out. The limits are ours
  // (see `Guard`); the client's own time-out only ends a request whose headers never come.
  const firstMs = Math.min(firstChunkMs, timeoutMs);
  const client = new OpenAI({ baseURL: baseUrl, apiKey, timeout: timeoutMs, maxRetries: 0, fetch: boundedFetch(maxReplyBytes) });
  const limits = { firstMs, wholeMs: timeoutMs };
  const offered = models ? new Set(models) : undefined;

  const modelFor = (asked: string): string => {
    if (model) return model;
    if (offered && !offered.has(asked)) throw new RefusedTurn('This model is not offered');
    return asked;
  };
  const capped = (sampling: Sampling): Sampling => ({ ...sampling, max_tokens: Math.min(sampling.max_tokens ?? maxTokens, maxTokens) });

  return {
    kind: 'model',
    description: publicAddress(baseUrl),

    async chat(turn: ChatTurn, signal?: AbortSignal): Promise<ProviderReply<ChatCompletion>> {
      const name = modelFor(turn.model);
      const messages = pictures ? await withPictureQuestions(turn.messages, pictures, { vision }) : turn.messages;
      const r = await upstream(firstMs, signal, (s) =>
        client.chat.completions.create({ model: name, messages, ...capped(turn.sampling), stream: false }, { signal: s }),
      );
      const content = r.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new UpstreamError('The language model answered without a reply');
      const response: ChatCompletion = {
        id: r.id,
        object: 'chat.completion',
        created: r.created,
        model: r.model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: r.choices[0]!.finish_reason ?? null }],
        usage: usageOf(r.usage, () => chatPromptTokens(turn.messages), content),
      };
      return { response, sexual: isSexual(content) };
    },

    async complete(turn: CompletionTurn, signal?: AbortSignal): Promise<ProviderReply<TextCompletion>> {
      const name = modelFor(turn.model);
      const prompt = pictures ? await withPictureNotes(turn.prompt, pictures) : turn.prompt;
      const r = await upstream(firstMs, signal, (s) =>
        client.completions.create(
          { model: name, prompt, stop: turn.stop.length ? turn.stop : undefined, ...capped(turn.sampling), stream: false },
          { signal: s },
        ),
      );
      const text = r.choices?.[0]?.text;
      if (typeof text !== 'string') throw new UpstreamError('The language model answered without a reply');
      const response: TextCompletion = {
        id: r.id,
        object: 'text_completion',
        created: r.created,
        model: r.model,
        choices: [{ index: 0, text, finish_reason: r.choices[0]!.finish_reason ?? null, logprobs: null }],
        usage: usageOf(r.usage, () => textTokens(turn.prompt), text),
      };
      return { response, sexual: isSexual(text) };
    },

    async chatStream(turn: ChatTurn, signal?: AbortSignal): Promise<ReplyStream<ChatCompletion>> {
      const name = modelFor(turn.model);
      const messages = pictures ? await withPictureQuestions(turn.messages, pictures, { vision }) : turn.messages;
      return relayStream(
        limits,
        signal,
        (s) =>
          client.chat.completions.create(
            { model: name, messages, ...capped(turn.sampling), stream: true, stream_options: { include_usage: true } },
            { signal: s },
          ),
        (chunk) => ({ ...chunk, text: chunk.choices?.[0]?.delta?.content, finish: chunk.choices?.[0]?.finish_reason }),
        (meta, content, finish, usage) => ({
          response: {
            ...meta,
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }],
            usage: usageOf(usage, () => chatPromptTokens(turn.messages), content),
          },
          sexual: isSexual(content),
        }),
      );
    },

    async completeStream(turn: CompletionTurn, signal?: AbortSignal): Promise<ReplyStream<TextCompletion>> {
      const name = modelFor(turn.model);
      const prompt = pictures ? await withPictureNotes(turn.prompt, pictures) : turn.prompt;
      return relayStream(
        limits,
        signal,
        (s) =>
          client.completions.create(
            {
              model: name,
              prompt,
              stop: turn.stop.length ? turn.stop : undefined,
              ...capped(turn.sampling),
              stream: true,
              stream_options: { include_usage: true },
            },
            { signal: s },
          ),
        (chunk) => ({ ...chunk, text: chunk.choices?.[0]?.text, finish: chunk.choices?.[0]?.finish_reason }),
        (meta, text, finish, usage) => ({
          response: {
            ...meta,
            object: 'text_completion',
            choices: [{ index: 0, text, finish_reason: finish, logprobs: null }],
            usage: usageOf(usage, () => textTokens(turn.prompt), text),
          },
          sexual: isSexual(text),
        }),
      );
    },
  };
}

/** What the relay reads of one streamed chunk. */
interface Piece {
  id?: string;
  created?: number;
  model?: string;
  text?: string | null;
  finish?: string | null;
  usage?: Partial<Usage> | null;
}

type Meta = { id: string; created: number; model: string };

/**
 * Opens a streamed answer and waits for its first piece of text (or its end); the rest is read as
 * the route asks for it. The guard's limits and the app's signal end it wherever it is; a reader
 * that stops early ends the request to the model.
 */
async function relayStream<C, T>(
  limits: { firstMs: number; wholeMs: number },
  given: AbortSignal | undefined,
  open: (signal: AbortSignal) => Promise<AsyncIterable<C>>,
  read: (chunk: C) => Piece,
  whole: (meta: Meta, text: string, finish: string | null, usage: Partial<Usage> | null | undefined) => ProviderReply<T>,
): Promise<ReplyStream<T>> {
  const guard = new Guard(limits.firstMs, limits.wholeMs, given);
  const meta: Meta = { id: '', created: Math.floor(Date.now() / 1000), model: '' };
  let text = '';
  let finish: string | null = null;
  let usage: Partial<Usage> | null | undefined;
  let complete = false;
  let chunks: AsyncIterator<C>;
  const take = (chunk: C): string => {
    const p = read(chunk);
    if (typeof p.id === 'string' && !meta.id) meta.id = p.id;
    if (typeof p.created === 'number' && p.created > 0) meta.created = p.created;
    if (typeof p.model === 'string' && !meta.model) meta.model = p.model;
    if (p.finish) finish = p.finish;
    if (p.usage) usage = p.usage;
    const piece = typeof p.text === 'string' ? p.text : '';
    text += piece;
    return piece;
  };
  /** The next piece of text, or undefined at the end; an aborted stream ends quietly in the client, so the guard says why. */
  const next = async (): Promise<string | undefined> => {
    for (;;) {
      let r: IteratorResult<C>;
      try {
        r = await chunks.next();
      } catch (e) {
        throw guard.failure(e);
      }
      if (guard.stopped) throw guard.failure(undefined);
      if (r.done) {
        complete = true;
        guard.end();
        return undefined;
      }
      const piece = take(r.value);
      if (piece) return piece;
    }
  };
  let first: string | undefined;
  try {
    chunks = (await open(guard.signal))[Symbol.asyncIterator]();
    first = await next();
  } catch (e) {
    guard.end();
    throw e instanceof UpstreamError ? e : guard.failure(e);
  }
  guard.started();
  async function* pieces(): AsyncGenerator<string> {
    try {
      if (first !== undefined) yield first;
      for (let piece = await next(); piece !== undefined; piece = await next()) yield piece;
    } finally {
      // The route stopped reading (the app went away, or a write failed): end the model's answer too.
      if (!complete) guard.cancel();
      guard.end();
    }
  }
  return {
    get id() {
      return meta.id || 'relay';
    },
    get created() {
      return meta.created;
    },
    get model() {
      return meta.model;
    },
    pieces: pieces(),
    result() {
      if (!complete) throw new Error('The streamed answer is not complete');
      if (!text && finish === null) throw new UpstreamError('The language model answered without a reply');
      return whole({ id: meta.id || 'relay', created: meta.created, model: meta.model }, text, finish, usage);
    },
  };
}

/** Runs one call with a signal that ends it at the time limit or when the app's request goes away. */
async function upstream<T>(timeoutMs: number, given: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const guard = new Guard(timeoutMs, timeoutMs, given);
  try {
    return await call(guard.signal);
  } catch (e) {
    throw guard.failure(e);
  } finally {
    guard.end();
  }
}

/**
 * The limits of one exchange with the model: the first words within `firstMs`, all of it within
 * `wholeMs`, and nothing once the app's request has gone. It says which of them ended the exchange,
 * and logs it, so that a slow model is not reported as an unreachable one.
 */
class Guard {
  private readonly controller = new AbortController();
  private why: 'first' | 'whole' | 'gone' | 'cancelled' | undefined;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private wholeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly forward = () => this.stop('gone');
  private readonly began = Date.now();

  constructor(
    private readonly firstMs: number,
    private readonly wholeMs: number,
    private readonly given: AbortSignal | undefined,
  ) {
    this.firstTimer = setTimeout(() => this.stop('first'), firstMs);
    this.wholeTimer = setTimeout(() => this.stop('whole'), wholeMs);
    given?.addEventListener('abort', this.forward, { once: true });
    if (given?.aborted) this.stop('gone');
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): boolean {
    return this.why !== undefined;
  }

  /** The first words are in: only the whole-answer limit applies now. */
  started(): void {
    clearTimeout(this.firstTimer);
  }

  /** The reader of the answer no longer wants it. */
  cancel(): void {
    this.stop('cancelled');
  }

  end(): void {
    clearTimeout(this.firstTimer);
    clearTimeout(this.wholeTimer);
    this.given?.removeEventListener('abort', this.forward);
  }

  private stop(why: 'first' | 'whole' | 'gone' | 'cancelled'): void {
    if (this.why) return;
    this.why = why;
    this.controller.abort();
  }

  /** The error that ended the exchange, as the app is told it. */
  failure(e: unknown): UpstreamError {
    const after = `after ${Date.now() - this.began} ms`;
    let out: UpstreamError;
    if (this.why === 'first' && this.firstMs >= this.wholeMs) out = new UpstreamError(`The language model did not answer within ${this.firstMs} ms`, true);
    else if (this.why === 'first') out = new UpstreamError(`The language model did not start its answer within ${this.firstMs} ms`, true);
    else if (this.why === 'whole' || e instanceof OpenAI.APIConnectionTimeoutError)
      out = new UpstreamError(`The language model did not finish its answer within ${this.wholeMs} ms`, true);
    else if (this.why === 'gone' || this.why === 'cancelled') out = new UpstreamError(`The app's request went away ${after}; the model's answer was abandoned`);
    else if (causes(e).some((x) => x instanceof ReplyTooLarge)) out = new UpstreamError('The language model answered more than the bound');
    else if (e instanceof OpenAI.APIError && e.status === 429)
      out = new UpstreamError('The language model is busy (HTTP 429)', false, { retryAfter: retryAfterOf(e.headers) });
    else if (e instanceof OpenAI.APIError && e.status) out = new UpstreamError(`The language model answered HTTP ${e.status}`);
    else if (e instanceof OpenAI.APIError) out = new UpstreamError(`The language model broke off its answer with an error ${after}`);
    else if (e instanceof UpstreamError) out = e;
    else out = new UpstreamError(`The language model could not be reached (${describe(e)})`);
    return out;
  }
}

/** A Retry-After worth passing on: whole seconds or an HTTP date. */
function retryAfterOf(headers: Headers | undefined): string | undefined {
  const v = headers?.get('retry-after')?.trim();
  if (!v) return undefined;
  if (/^\d{1,7}$/.test(v)) return v;
  return /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(v) ? v : undefined;
}

/** The innermost cause's message, for the log (never the address, which may hold credentials). */
function describe(e: unknown): string {
  const all = causes(e);
  const last = all[all.length - 1];
  const code = all.map((x) => (x as { code?: unknown }).code).find((c) => typeof c === 'string');
  return typeof code === 'string' ? code : last instanceof Error ? last.name : 'unknown';
}

function causes(e: unknown): unknown[] {
  const out: unknown[] = [];
  for (let x = e, depth = 0; x && depth < 6; x = (x as { cause?: unknown }).cause, depth++) out.push(x);
  return out;
}

/** fetch whose answers are cut off past maxBytes (by the stated length at once, else while they arrive). */
function boundedFetch(maxBytes: number): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const stated = Number(response.headers.get('content-length') ?? NaN);
    if (stated > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new ReplyTooLarge();
    }
    if (!response.body) return response;
    const reader = response.body.getReader();
    let size = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          return controller.error(new ReplyTooLarge());
        }
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** The upstream's own counts; servers that report none get ours, so the app's budget still works. */
function usageOf(given: Partial<Usage> | null | undefined, promptTokens: () => number, reply: string): Usage {
  if (given && Number.isInteger(given.prompt_tokens) && Number.isInteger(given.completion_tokens)) {
    const p = given.prompt_tokens!;
    const c = given.completion_tokens!;
    return { prompt_tokens: p, completion_tokens: c, total_tokens: Number.isInteger(given.total_tokens) ? given.total_tokens! : p + c };
  }
  const p = promptTokens();
  const c = textTokens(reply);
  return { prompt_tokens: p, completion_tokens: c, total_tokens: p + c };
}

/** The address without any user name, password, query or fragment written into it. */
function publicAddress(baseUrl: string): string {
  try {
    const u = new URL(baseUrl);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return 'an unparsable address';
  }
}
