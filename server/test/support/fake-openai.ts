// A tiny OpenAI-compatible server on loopback: answers /v1/chat/completions and /v1/completions,
// whole or (with "stream": true) as server-sent chunks, records what it was sent, and can be told to
// fail, to be busy, to hang, to trickle its answer after the headers, to answer far more than any
// reply, or to break off or stall a streamed answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export type Behaviour =
  'answer' | 'fail' | 'busy' | 'hang' | 'no-usage' | 'no-choices' | 'trickle' | 'huge' | 'huge-unstated' | 'stream-break' | 'stream-stall';

export interface FakeOpenAI {
  baseUrl: string;
  requests: { path: string; body: Record<string, unknown>; authorization?: string }[];
  behaviour: Behaviour;
  reply: string;
  /** The pause between streamed chunks. */
  pieceDelayMs: number;
  /** Streamed answers whose connection the relay closed before the last chunk. */
  abandoned: number;
  /** Streamed answers under way now. */
  streaming: number;
  close(): Promise<void>;
}

const DEFAULT_REPLY = '*nods* "Relayed hello there."';

/** One fake for the tests of a describe block, back to its defaults (and given `reset`) before each test. */
export function fakeOpenAIPerTest(reset: (fake: FakeOpenAI) => void = () => undefined): { readonly fake: FakeOpenAI } {
  const holder = {} as { fake: FakeOpenAI };
  beforeAll(async () => {
    holder.fake = await startFakeOpenAI();
  });
  afterAll(() => holder.fake.close());
  beforeEach(() => {
    const f = holder.fake;
    f.requests.length = 0;
    f.behaviour = 'answer';
    f.reply = DEFAULT_REPLY;
    f.pieceDelayMs = 0;
    f.abandoned = 0;
    reset(f);
  });
  return holder;
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  const hanging = new Set<() => void>();
  const fake: FakeOpenAI = {
    baseUrl: '',
    requests: [],
    behaviour: 'answer',
    reply: DEFAULT_REPLY,
    pieceDelayMs: 0,
    abandoned: 0,
    streaming: 0,
    close: () =>
      new Promise((resolve) => {
        for (const end of hanging) end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  // The behaviours that answer no completion, each with what it does to the response.
  const misbehaviours: Partial<Record<Behaviour, (res: ServerResponse) => void>> = {
    hang: (res) => hanging.add(() => res.destroy()),
    fail: (res) => sendJson(res, 500, { error: { message: 'upstream broke' } }),
    busy: (res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '17' });
      res.end(JSON.stringify({ error: { message: 'slow down' } }));
    },
    trickle: (res) => {
      // Headers at once, then one byte of the body every 200 ms for a minute.
      res.writeHead(200, { 'content-type': 'application/json' });
      const timer = setInterval(() => res.write(' '), 200);
      const end = () => (clearInterval(timer), res.destroy());
      hanging.add(end);
      res.on('close', end);
    },
    huge: (res) => hugeAnswer(res, true),
    'huge-unstated': (res) => hugeAnswer(res, false),
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.parse((await readAll(req)) || '{}');
    fake.requests.push({ path: req.url ?? '', body, authorization: req.headers.authorization });
    const misbehave = misbehaviours[fake.behaviour];
    if (misbehave) return misbehave(res);
    if (body.stream === true && (fake.behaviour === 'answer' || fake.behaviour.startsWith('stream-'))) return streamAnswer(req, res, body);
    const completion = completionOf(req.url, body, fake);
    if (completion) return sendJson(res, 200, completion);
    sendJson(res, 404, { error: { message: 'no such path' } });
  };
  // The reply in pieces of about two words, each a chunk of the path's kind; a usage chunk last when asked for.
  const streamAnswer = async (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => {
    const chat = req.url === '/v1/chat/completions';
    const pieces = fake.reply.match(/\S+\s*\S*\s*/g) ?? [fake.reply];
    const common = { id: 'cmpl-s', created: 1_700_000_000, model: String(body.model) };
    const chunk = (text: string) =>
      chat
        ? { ...common, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text }, finish_reason: null }] }
        : { ...common, object: 'text_completion', choices: [{ index: 0, text, finish_reason: null, logprobs: null }] };
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    fake.streaming++;
    let finished = false;
    res.on('close', () => {
      fake.streaming--;
      if (!finished) fake.abandoned++;
    });
    const write = (json: unknown) => res.write(`data: ${JSON.stringify(json)}\n\n`);
    if (chat) write({ ...common, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }] });
    for (let i = 0; i < pieces.length; i++) {
      if (res.destroyed) return;
      write(chunk(pieces[i]!));
      if (fake.behaviour === 'stream-break' && i === 0) return void setTimeout(() => res.destroy(), 20);
      if (fake.behaviour === 'stream-stall' && i === 0) return void hanging.add(() => res.destroy());
      if (fake.pieceDelayMs > 0) await new Promise((r) => setTimeout(r, fake.pieceDelayMs));
    }
    if (res.destroyed) return;
    const last = chat ? { index: 0, delta: {}, finish_reason: 'stop' } : { index: 0, text: '', finish_reason: 'stop', logprobs: null };
    write({ ...common, object: chat ? 'chat.completion.chunk' : 'text_completion', choices: [last] });
    if ((body.stream_options as { include_usage?: boolean } | undefined)?.include_usage)
      write({ ...common, object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 111, completion_tokens: 22, total_tokens: 133 } });
    finished = true;
    res.end('data: [DONE]\n\n');
  };
  const server: Server = createServer((req, res) => void answer(req, res));

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}

async function readAll(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(json));
}

/** 60 MiB of spaces, with their length stated or not, written as fast as the reader takes them. */
function hugeAnswer(res: ServerResponse, stated: boolean): void {
  const chunk = Buffer.alloc(1 << 20, 0x20);
  const total = 60;
  res.writeHead(200, { 'content-type': 'application/json', ...(stated ? { 'content-length': String(total * chunk.length) } : {}) });
  let sent = 0;
  const more = () => {
    while (sent < total && !res.destroyed) {
      sent++;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

/** The whole completion of the path's kind ("no-usage" and "no-choices" leave those out); none for another path. */
function completionOf(url: string | undefined, body: Record<string, unknown>, fake: FakeOpenAI): Record<string, unknown> | undefined {
  const usage = fake.behaviour === 'no-usage' ? undefined : { prompt_tokens: 111, completion_tokens: 22, total_tokens: 133 };
  const common = { id: 'cmpl-1', created: 1_700_000_000, model: String(body.model), usage };
  const none = fake.behaviour === 'no-choices';
  if (url === '/v1/chat/completions') {
    const choices = none ? [] : [{ index: 0, message: { role: 'assistant', content: fake.reply }, finish_reason: 'stop' }];
    return { ...common, object: 'chat.completion', choices };
  }
  if (url === '/v1/completions') {
    const choices = none ? [] : [{ index: 0, text: fake.reply, finish_reason: 'stop', logprobs: null }];
    return { ...common, object: 'text_completion', choices };
  }
  return undefined;
}
