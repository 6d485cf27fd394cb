// Replies relayed to an OpenAI-compatible server (OpenAI, Ollama, llama.cpp's server, vLLM, ...)
// through the openai client: chat turns to /chat/completions, completion turns to /completions.
import OpenAI from 'openai';
import type { ChatCompletion, ChatTurn, CompletionTurn, ProviderReply, ReplyProvider, TextCompletion, Usage } from './provider.js';
import { UpstreamError } from './provider.js';
import type { SexualClassifier } from './sexual-classifier.js';
import { chatPromptTokens, textTokens } from './tokens.js';
import { withPictureParts, type PictureSource } from './picture.js';

export interface RelayOptions {
  baseUrl: string;
  apiKey: string;
  /** Replaces the model name the app asks for (the app names OpenAI models). */
  model?: string;
  timeoutMs: number;
  isSexual: SexualClassifier;
  /** With vision on: the bucket's pictures, sent to the model beside the texts that point at them. */
  pictures?: PictureSource;
}

export function createRelayProvider({ baseUrl, apiKey, model, timeoutMs, isSexual, pictures }: RelayOptions): ReplyProvider {
  // Retries would multiply the app's wait beyond its own 20-second time-out.
  const client = new OpenAI({ baseURL: baseUrl, apiKey, timeout: timeoutMs, maxRetries: 0 });

  return {
    description: publicAddress(baseUrl),

    async chat(turn: ChatTurn, signal?: AbortSignal): Promise<ProviderReply<ChatCompletion>> {
      const messages = pictures ? await withPictureParts(turn.messages, pictures) : turn.messages;
      const r = await upstream(() => client.chat.completions.create({ model: model ?? turn.model, messages, ...turn.sampling, stream: false }, { signal }));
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
      const r = await upstream(() =>
        client.completions.create(
          { model: model ?? turn.model, prompt: turn.prompt, stop: turn.stop.length ? turn.stop : undefined, ...turn.sampling, stream: false },
          { signal },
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

async function upstream<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof OpenAI.APIConnectionTimeoutError) throw new UpstreamError('The language model did not answer in time', true);
    if (e instanceof OpenAI.APIError && e.status) throw new UpstreamError(`The language model answered HTTP ${e.status}`);
    throw new UpstreamError('The language model could not be reached');
  }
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

/** The address without any user name or password written into it. */
function publicAddress(baseUrl: string): string {
  try {
    const u = new URL(baseUrl);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return baseUrl;
  }
}
