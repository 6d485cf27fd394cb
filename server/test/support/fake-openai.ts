// A tiny OpenAI-compatible server on loopback: answers /v1/chat/completions and /v1/completions,
// records what it was sent, and can be told to fail, to hang, to trickle its answer after the
// headers, or to answer far more than any reply.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Behaviour = 'answer' | 'fail' | 'hang' | 'no-usage' | 'no-choices' | 'trickle' | 'huge' | 'huge-unstated';

export interface FakeOpenAI {
  baseUrl: string;
  requests: { path: string; body: Record<string, unknown>; authorization?: string }[];
  behaviour: Behaviour;
  reply: string;
  close(): Promise<void>;
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  const hanging = new Set<() => void>();
  const fake: FakeOpenAI = {
    baseUrl: '',
    requests: [],
    behaviour: 'answer',
    reply: '*nods* "Relayed hello there."',
    close: () =>
      new Promise((resolve) => {
        for (const end of hanging) end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.parse((await readAll(req)) || '{}');
    fake.requests.push({ path: req.url ?? '', body, authorization: req.headers.authorization });
    const send = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (fake.behaviour === 'hang') {
      hanging.add(() => res.destroy());
      return;
    }
    if (fake.behaviour === 'fail') return send(500, { error: { message: 'upstream broke' } });
    if (fake.behaviour === 'trickle') {
      // Headers at once, then one byte of the body every 200 ms for a minute.
      res.writeHead(200, { 'content-type': 'application/json' });
      const timer = setInterval(() => res.write(' '), 200);
      const end = () => (clearInterval(timer), res.destroy());
      hanging.add(end);
      res.on('close', end);
      return;
    }
    if (fake.behaviour === 'huge' || fake.behaviour === 'huge-unstated') {
      const chunk = Buffer.alloc(1 << 20, 0x20);
      const total = 60;
      res.writeHead(200, { 'content-type': 'application/json', ...(fake.behaviour === 'huge' ? { 'content-length': String(total * chunk.length) } : {}) });
      let sent = 0;
      const more = () => {
        while (sent < total && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    const usage = fake.behaviour === 'no-usage' ? undefined : { prompt_tokens: 111, completion_tokens: 22, total_tokens: 133 };
    const common = { id: 'cmpl-1', created: 1_700_000_000, model: String(body.model), usage };
    if (req.url === '/v1/chat/completions') {
      const choices = fake.behaviour === 'no-choices' ? [] : [{ index: 0, message: { role: 'assistant', content: fake.reply }, finish_reason: 'stop' }];
      return send(200, { ...common, object: 'chat.completion', choices });
    }
    if (req.url === '/v1/completions') {
      const choices = fake.behaviour === 'no-choices' ? [] : [{ index: 0, text: fake.reply, finish_reason: 'stop', logprobs: null }];
      return send(200, { ...common, object: 'text_completion', choices });
    }
    send(404, { error: { message: 'no such path' } });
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
