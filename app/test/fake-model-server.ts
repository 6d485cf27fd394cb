// A language model server on loopback for the app's end-to-end tests: answers OpenAI's
// /v1/chat/completions with `reply`, whole or as a stream of chunks when asked for one, without
// usage (so the relay counts tokens itself), and logs every request body. A conversation's summary
// request is logged and answered apart, with `summary`.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SUMMARY_INSTRUCTION } from '../../server/src/llm/summary-prompt';

export interface FakeModelServer {
  baseUrl: string;
  requests: { body: Record<string, unknown> }[];
  reply: string;
  /** The summary requests, and what they are answered ("" by default: no summary). */
  summaryRequests: { body: Record<string, unknown> }[];
  summary: string;
  close(): Promise<void>;
}

function stream(res: ServerResponse, model: unknown, reply: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const chunk = (delta: Record<string, string>, finish: string | null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  for (const piece of reply.match(/\S+\s*/g) ?? []) res.write(chunk({ content: piece }, null));
  res.end(chunk({}, 'stop') + 'data: [DONE]\n\n');
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      const first = (body.messages as { content?: unknown }[] | undefined)?.[0]?.content;
      const summarizing = first === SUMMARY_INSTRUCTION;
      (summarizing ? fake.summaryRequests : fake.requests).push({ body });
      if (req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{}');
      } else if (body.stream === true) stream(res, body.model, fake.reply);
      else {
        res.writeHead(200, { 'content-type': 'application/json' });
        const message = { role: 'assistant', content: summarizing ? fake.summary : fake.reply };
        res.end(
          JSON.stringify({ id: 'c1', object: 'chat.completion', created: 1, model: body.model, choices: [{ index: 0, message, finish_reason: 'stop' }] }),
        );
      }
    });
  });
  const fake: FakeModelServer = {
    baseUrl: '',
    requests: [],
    reply: '',
    summaryRequests: [],
    summary: '',
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
