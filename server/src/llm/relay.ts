// Replies relayed to an OpenAI-compatible server (OpenAI, Ollama, llama.cpp's server, vLLM, ...)
// through the openai client: chat turns to /chat/completions, completion turns to /completions.
// The time limit covers the whole answer (headers and body), the answer is bounded in bytes,
// "max_tokens" is capped, and unless LLM_MODEL replaces the app's model name only the offered
// models are forwarded (the operator pays for them).
import OpenAI from 'openai';
import type { ChatCompletion, ChatTurn, CompletionTurn, ProviderReply, ReplyProvider, Sampling, TextCompletion, Usage } from './provider.js';
import { RefusedTurn, UpstreamError } from './provider.js';
import type { SexualClassifier } from './sexual-classifier.js';
import { chatPromptTokens, textTokens } from './tokens.js';
import { withPictureParts, type PictureSource } from './picture.js';

export interface RelayOptions {
  baseUrl: string;
  apiKey: string;
  /** Replaces the model name the app asks for (the app names OpenAI models). */
  model?: string;
  /** Without `model`: the model names that are forwarded; any other is refused. */
  models?: readonly string[];
  /** For the whole exchange with the language model, from the request to the last byte of its answer. */
  timeoutMs: number;
  /** The largest answer read from the language model; a larger one is a 502. */
  maxReplyBytes?: number;
  /** The largest "max_tokens" forwarded; also sent when the app names none. */
  maxTokens?: number;
  isSexual: SexualClassifier;
  /** With vision on: the bucket's pictures, sent to the model beside the texts that point at them. */
  pictures?: PictureSource;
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
  maxReplyBytes = 1_000_000,
  maxTokens = 1024,
  isSexual,
  pictures,
}: RelayOptions): ReplyProvider {
  // Retries would multiply the app's wait beyond its own 20-second time-out. The client's own
  // time-out ends when the headers arrive; the whole-answer limit is ours (see `upstream`).
  const client = new OpenAI({ baseURL: baseUrl, apiKey, timeout: timeoutMs, maxRetries: 0, fetch: boundedFetch(maxReplyBytes) });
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
      const messages = pictures ? await withPictureParts(turn.messages, pictures) : turn.messages;
      const r = await upstream(timeoutMs, signal, (s) =>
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
      const r = await upstream(timeoutMs, signal, (s) =>
        client.completions.create(
          { model: name, prompt: turn.prompt, stop: turn.stop.length ? turn.stop : undefined, ...capped(turn.sampling), stream: false },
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
  };
}

/** Runs one call with a signal that ends it at the time limit or when the app's request goes away. */
async function upstream<T>(timeoutMs: number, given: AbortSignal | undefined, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const forward = () => controller.abort();
  given?.addEventListener('abort', forward, { once: true });
  if (given?.aborted) controller.abort();
  try {
    return await call(controller.signal);
  } catch (e) {
    if (timedOut || e instanceof OpenAI.APIConnectionTimeoutError) throw new UpstreamError('The language model did not answer in time', true);
    if (causes(e).some((x) => x instanceof ReplyTooLarge)) throw new UpstreamError('The language model answered more than the bound');
    if (e instanceof OpenAI.APIError && e.status) throw new UpstreamError(`The language model answered HTTP ${e.status}`);
    throw new UpstreamError('The language model could not be reached');
  } finally {
    clearTimeout(timer);
    given?.removeEventListener('abort', forward);
  }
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
