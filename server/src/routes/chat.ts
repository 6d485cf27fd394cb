// The chat turns: POST /api/chat/v2/chat-v35 (chat style, "messages") and /api/chat/v2/chat-v3
// (completion style, "prompt" and "stop"). A reply answers
//   {"code": 0, "data": {"response": <OpenAI-shaped result>, "sexual": bool, "totalChat": n}};
// a refused turn (unknown user, empty or oversized context, a model that is not offered) answers
// HTTP 200 with "data" but no "response", which is how the app tells a refusal; a failing language
// model answers 502, a busy one (its own 429) 429 with its Retry-After.
//
// With "stream": true a turn that gets as far as the model's first words is answered as
// text/event-stream instead: "chunk" events carry the reply's pieces as OpenAI chunks as they
// arrive, then one "done" event carries the whole answer exactly as a turn without "stream" gets it,
// or one "error" event ({"code": 502, "error": ...}) ends a reply that broke off. Refusals and
// failures before the first words are answered as without "stream". A client that goes away ends
// the request to the model.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { streamSSE } from 'hono/streaming';
import { z } from 'zod';
import { HttpError, isWellFormed, jsonError, readJson } from '../http/index.js';
import type { ChatCompletion, ContextMessage, ProviderReply, ReplyProvider, ReplyStream, Sampling, TextCompletion, TurnCharacter } from '../llm/provider.js';
import { RefusedTurn, UpstreamError } from '../llm/provider.js';
import { SUMMARY_TOKENS, summaryRequest } from '../llm/summary-prompt.js';
import type { ChatCounts } from '../store/chat-store.js';
import type { UserQueries } from '../store/index.js';

export interface ChatRouteOptions {
  replies: ReplyProvider;
  users: Pick<UserQueries, 'get'>;
  counts: ChatCounts;
  /** The request check; the app applies it to these paths too, and it checks a request once. */
  check?: MiddlewareHandler;
  /** The largest context, in characters of message text, that is answered. */
  maxContextChars?: number;
  /** The catalogue's character of a request's "characterId". */
  characterOf?: (characterId: string) => TurnCharacter | undefined;
}

const sampling = {
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().min(1).max(4096).optional(),
  frequency_penalty: z.number().min(-2).max(2).optional(),
  presence_penalty: z.number().min(-2).max(2).optional(),
  top_p: z.number().min(0).max(1).optional(),
};
// The chat screen's extras; "userId" is always set by the app's client.
const extras = {
  characterId: z.union([z.string(), z.number()]).optional(),
  deviceId: z.string().optional(),
  userId: z.string().max(200).refine(isWellFormed, 'must be well-formed text'),
  messageId: z.union([z.string(), z.number()]).optional(),
  stream: z.boolean().optional(),
  // Regenerate: the replies the context had before; offline replies then answer it another way.
  alternative: z.number().int().min(0).max(1000).optional(),
};
const model = z.string().min(1).max(200);

const chatBody = z.object({
  model,
  messages: z.array(z.object({ content: z.string(), role: z.enum(['system', 'user', 'assistant']), del: z.boolean(), sexual: z.boolean() })).max(5000),
  ...sampling,
  ...extras,
});
// A conversation's summary of the turns that left its context: the summary so far and those turns.
const summaryBody = z.object({
  model,
  summary: z.string().max(2000),
  messages: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().max(4000) }))
    .min(1)
    .max(40),
  userId: extras.userId,
});
const completionBody = z.object({ model, prompt: z.string(), stop: z.array(z.string().max(100)).max(4), ...sampling, ...extras });

type Refusal = { reason: string };

export function chatRoutes({ replies, users, counts, check, maxContextChars = 60_000, characterOf }: ChatRouteOptions) {
  const app = new Hono();
  const character = (id: string | number | undefined) => (id === undefined || !characterOf ? undefined : characterOf(String(id)));
  const pass: MiddlewareHandler = (_c, next) => next();

  const parse = async <T extends z.ZodTypeAny>(c: Context, schema: T): Promise<z.infer<T>> => {
    const parsed = schema.safeParse(await readJson(c));
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      throw new HttpError(400, `${issue.path.join('.') || 'body'}: ${issue.message}`);
    }
    return parsed.data;
  };

  const refusal = async (c: Context, userId: string, { reason }: Refusal) =>
    c.json({ code: 3001, message: reason, data: { sexual: false, totalChat: (await users.get(userId)) ? await counts.get(userId) : 0 } });

  /** The refusal or error answer of a turn that failed before any of its reply was sent, or undefined for an unexpected error. */
  const failed = (c: Context, userId: string, e: unknown) => {
    if (e instanceof RefusedTurn) return refusal(c, userId, { reason: e.message });
    if (!(e instanceof UpstreamError)) return undefined;
    console.error('reply failed:', e.message);
    if (e.busy) {
      if (e.busy.retryAfter) c.header('Retry-After', e.busy.retryAfter);
      return jsonError(c, 429, e.message);
    }
    return jsonError(c, 502, e.message);
  };

  const refused = async (c: Context, userId: string, textChars: number, blank: boolean) => {
    if (!(await users.get(userId))) return refusal(c, userId, { reason: 'Unknown user' });
    if (blank) return refusal(c, userId, { reason: 'The context is empty' });
    if (textChars > maxContextChars) return refusal(c, userId, { reason: 'The context is too large' });
    return undefined;
  };

  const turn = async <R>(c: Context, userId: string, textChars: number, blank: boolean, ask: () => Promise<ProviderReply<R>>) => {
    const refusedAnswer = await refused(c, userId, textChars, blank);
    if (refusedAnswer) return refusedAnswer;
    let reply: ProviderReply<R>;
    try {
      reply = await ask();
    } catch (e) {
      const answer = await failed(c, userId, e);
      if (answer) return answer;
      throw e;
    }
    return c.json({ code: 0, data: { response: reply.response, sexual: reply.sexual, totalChat: await counts.addReply(userId) } });
  };

  const streamedTurn = async <R>(
    c: Context,
    userId: string,
    textChars: number,
    blank: boolean,
    open: (signal: AbortSignal) => Promise<ReplyStream<R>>,
    chunkOf: (reply: ReplyStream<R>, piece: string) => unknown,
  ) => {
    const refusedAnswer = await refused(c, userId, textChars, blank);
    if (refusedAnswer) return refusedAnswer;
    // Ends the model's answer when the app's request goes away, before or during the stream.
    const gone = new AbortController();
    const leave = () => gone.abort();
    c.req.raw.signal.addEventListener('abort', leave, { once: true });
    let reply: ReplyStream<R>;
    try {
      reply = await open(gone.signal);
    } catch (e) {
      c.req.raw.signal.removeEventListener('abort', leave);
      const answer = await failed(c, userId, e);
      if (answer) return answer;
      throw e;
    }
    return streamSSE(c, async (sse) => {
      sse.onAbort(leave);
      try {
        for await (const piece of reply.pieces) {
          if (piece) await sse.writeSSE({ event: 'chunk', data: JSON.stringify(chunkOf(reply, piece)) });
        }
        const whole = reply.result();
        const done = { code: 0, data: { response: whole.response, sexual: whole.sexual, totalChat: await counts.addReply(userId) } };
        await sse.writeSSE({ event: 'done', data: JSON.stringify(done) });
      } catch (e) {
        const message = e instanceof UpstreamError ? e.message : 'The reply failed';
        if (e instanceof UpstreamError) console.error('reply broke off:', e.message);
        else console.error('reply broke off:', e);
        await sse.writeSSE({ event: 'error', data: JSON.stringify({ code: 502, error: message }) });
      } finally {
        c.req.raw.signal.removeEventListener('abort', leave);
      }
    });
  };

  const chatChunk = (r: ReplyStream<ChatCompletion>, piece: string) => ({
    id: r.id,
    object: 'chat.completion.chunk',
    created: r.created,
    model: r.model,
    choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
  });
  const textChunk = (r: ReplyStream<TextCompletion>, piece: string) => ({
    id: r.id,
    object: 'text_completion',
    created: r.created,
    model: r.model,
    choices: [{ index: 0, text: piece, finish_reason: null, logprobs: null }],
  });

  app.post('/v2/chat-v35', check ?? pass, async (c) => {
    const body = await parse(c, chatBody);
    // Messages the app's token budget removed are never sent on.
    const messages: ContextMessage[] = body.messages.filter((m) => !m.del).map((m) => ({ role: m.role, content: m.content }));
    const chars = messages.reduce((n, m) => n + m.content.length, 0);
    const blank = messages.every((m) => m.content.trim() === '');
    const chatTurn = {
      model: body.model,
      variant: body.alternative,
      messages,
      sampling: samplingOf(body),
      character: character(body.characterId),
      installation: body.userId,
    };
    if (body.stream === true) return streamedTurn(c, body.userId, chars, blank, (signal) => replies.chatStream(chatTurn, signal), chatChunk);
    return turn(c, body.userId, chars, blank, () => replies.chat(chatTurn, c.req.raw.signal));
  });

  app.post('/v2/chat-v3', check ?? pass, async (c) => {
    const body = await parse(c, completionBody);
    const blank = body.prompt.trim() === '';
    const completionTurn = {
      model: body.model,
      variant: body.alternative,
      prompt: body.prompt,
      stop: body.stop,
      sampling: samplingOf(body),
      character: character(body.characterId),
      installation: body.userId,
    };
    if (body.stream === true)
      return streamedTurn(c, body.userId, body.prompt.length, blank, (signal) => replies.completeStream(completionTurn, signal), textChunk);
    return turn(c, body.userId, body.prompt.length, blank, () => replies.complete(completionTurn, c.req.raw.signal));
  });

  // A summary is no reply: it counts no turn. Without a model the app keeps its own extract.
  app.post('/v2/summary', check ?? pass, async (c) => {
    const body = await parse(c, summaryBody);
    if (!(await users.get(body.userId))) return refusal(c, body.userId, { reason: 'Unknown user' });
    if (replies.kind !== 'model') return c.json({ code: 0, data: { summary: null } });
    try {
      const reply = await replies.chat(
        {
          model: body.model,
          messages: summaryRequest(body.summary, body.messages),
          sampling: { temperature: 0.2, max_tokens: SUMMARY_TOKENS },
          installation: body.userId,
        },
        c.req.raw.signal,
      );
      const text = reply.response.choices[0]?.message.content.trim() ?? '';
      return c.json({ code: 0, data: { summary: text || null } });
    } catch (e) {
      const answer = await failed(c, body.userId, e);
      if (answer) return answer;
      throw e;
    }
  });

  return app;
}

function samplingOf(body: Sampling): Sampling {
  const out: Sampling = {};
  for (const k of ['temperature', 'max_tokens', 'frequency_penalty', 'presence_penalty', 'top_p'] as const) if (body[k] !== undefined) out[k] = body[k];
  return out;
}
