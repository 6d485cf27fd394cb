// Faults that need a real socket: bodies offered by the hundred megabytes, requests the adapter or
// Node's parser refuses, and the path-escape forms as a client can really write them.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineProvider } from '../src/llm/offline.js';
import { xCheckFor } from '../src/security/request-check.js';
import { readServedCatalogue } from '../src/routes/content.js';
import { FIXTURE_CATALOGUE, NOW, testApp } from './helpers.js';
import { chunked, listenOn, rawRequest, zeros, type Listening } from './support/socket.js';

const MB = 1 << 20;
const SECRET = 'TOP-SECRET-MARKER';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'socket-test-'));
const webDir = path.join(tmp, 'dist');
const dataDir = path.join(tmp, 'data');
mkdirSync(path.join(webDir, '_expo'), { recursive: true });
writeFileSync(path.join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
cpSync(FIXTURE_CATALOGUE, path.join(tmp, 'catalogue'), { recursive: true });
mkdirSync(path.join(dataDir, 'bucket', 'chat_image'), { recursive: true });
mkdirSync(path.join(dataDir, 'audio'), { recursive: true });
for (const dir of [tmp, dataDir, path.join(tmp, 'catalogue')]) writeFileSync(path.join(dir, 'secret.txt'), SECRET);

const silence = { synthesize: async () => ({ samples: new Int16Array(2205), sampleRate: 22050 }) };
const t = testApp(
  { catalogue: readServedCatalogue(path.join(tmp, 'catalogue')), synthesizer: silence, replies: createOfflineProvider() },
  { DATA_DIR: dataDir, MAX_BODY_BYTES: String(MB) },
);
t.config.webDir = webDir;
const app = (await import('../src/app.js')).createApp({ ...t, config: t.config });
let server: Listening;
beforeAll(async () => {
  server = await listenOn(app.fetch);
});
afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

const host = 'Host: 127.0.0.1';
const json = (answer: { headers: Record<string, string>; body: string } | undefined) => {
  expect(answer?.headers['content-type']).toContain('application/json');
  return JSON.parse(answer!.body) as { code: number; error: string };
};

/** The largest growth of this process's resident memory while `run` goes on. */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - start;
}

describe('bodies offered by the hundred megabytes', () => {
  const check = `X-CHECK: ${xCheckFor(t.config.checkKey, 'PUT', NOW, 0)}`;
  it.each([
    [
      'a PUT to a POST route with a fake check, by its stated length',
      `PUT /api/user/register HTTP/1.1\r\n${host}\r\n${check}\r\nContent-Length: ${200 * MB}`,
      zeros(200 * MB),
      405,
    ],
    ['a PUT to an unknown path', `PUT /api/nowhere HTTP/1.1\r\n${host}\r\nContent-Length: ${200 * MB}`, zeros(200 * MB), 404],
    [
      'a PUT to the bucket without a signature',
      `PUT /chat_image/a.png HTTP/1.1\r\nHost: chat-pictures.localhost\r\nContent-Length: ${200 * MB}`,
      zeros(200 * MB),
      403,
    ],
    [
      'a signed POST without a stated length, streamed in chunks',
      `POST /api/user/register HTTP/1.1\r\n${host}\r\nContent-Type: application/json\r\nX-CHECK: ${xCheckFor(t.config.checkKey, 'POST', NOW, 200 * MB)}\r\nTransfer-Encoding: chunked`,
      chunked(200 * MB),
      413,
    ],
    [
      'a POST stating more than the bound',
      `POST /api/chat/v2/chat-v35 HTTP/1.1\r\n${host}\r\nX-CHECK: ${xCheckFor(t.config.checkKey, 'POST', NOW - 5, 200 * MB)}\r\nContent-Length: ${200 * MB}`,
      zeros(200 * MB),
      413,
    ],
  ])('answers %s before holding it: JSON %i, memory within a small bound', async (_name, head, body, status) => {
    let answer: Awaited<ReturnType<typeof rawRequest>>;
    const growth = await peakGrowth(async () => (answer = await rawRequest(server.port, { head, body })));
    expect(answer!.status).toBe(status);
    expect(json(answer!).code).toBe(status);
    if (status === 405) expect(answer!.headers.allow).toBe('POST, OPTIONS');
    expect(growth).toBeLessThan(100 * MB);
  });
});

describe('requests the adapter or the parser refuses', () => {
  it.each([
    ['a backslash in the path', `GET /a\\b HTTP/1.1\r\n${host}`, 400],
    ['an encoded dot segment', `GET /content/%2e%2e/secret.txt HTTP/1.1\r\n${host}`, 400],
    ['a Host that is not a host', 'GET / HTTP/1.1\r\nHost: a b@c', 400],
    ['a malformed request line', 'NOT A REQUEST', 400],
    ['a header block over the limit', `GET / HTTP/1.1\r\n${host}\r\nX-Big: ${'a'.repeat(100_000)}`, 431],
  ])('answers %s with the JSON error shape', async (_name, head, status) => {
    const answer = await rawRequest(server.port, { head });
    expect(answer?.status).toBe(status);
    expect(json(answer)).toEqual({ code: status, error: expect.any(String) });
    expect(answer?.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('bodies on methods that carry none', () => {
  it.each([
    ['GET', '/healthz', `Content-Length: ${2 ** 31}`],
    ['HEAD', '/content/chat_config.json', `Content-Length: ${2 ** 31}`],
    ['OPTIONS', '/api/user/register', `Content-Length: ${2 ** 31}`],
    ['GET', '/home_page', 'Transfer-Encoding: chunked'],
  ])('%s %s with a body (%s): refused and the connection closed without reading it', async (method, url, framing) => {
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()).on('error', () => resolve()));
    socket.write(`${method} ${url} HTTP/1.1\r\n${host}\r\n${framing}\r\n\r\n`);
    // The client goes on sending for up to three seconds; a server that reads the body keeps taking it.
    const chunk = new Uint8Array(MB).fill(0x30);
    const until = Date.now() + 3000;
    let open = true;
    void closed.then(() => (open = false));
    while (open && Date.now() < until) {
      if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), closed, new Promise((r) => setTimeout(r, 50))]);
    }
    const stillOpen = open;
    socket.destroy();
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(stillOpen).toBe(false);
  });
});

// Every way of writing "up three folders" that we know of, under every area that serves files.
const ESCAPES = [
  '../',
  '..%2f',
  '..%2F',
  '%2e%2e/',
  '%2e%2e%2f',
  '%2E%2E%2F',
  '..%5c',
  '%2e%2e%5c',
  '..\\',
  '%252e%252e%252f',
  '.%2e/',
  '%2e./',
  '..;/',
  '....//',
  '..%c0%af',
  '..%00/',
  '%2e%2e%u2215',
];
const AREAS: [string, string][] = [
  ['the browser build', `/`],
  ['the build assets', `/_expo/`],
  ['the picture folder', `/content/brisklet%20-%20avatar/`],
  ['the content host', `/content/`],
  ['the voice clips', `/audio/`],
  ['the bucket', `/chat_image/`],
];
describe('path-escape forms', () => {
  const cases = AREAS.flatMap(([area, prefix]) => ESCAPES.map((e) => [area, `${prefix}${e.repeat(3)}secret.txt`] as const));
  it.each(cases)('under %s, %s serves nothing from outside', async (area, target) => {
    const hostHeader = area === 'the bucket' ? 'Host: chat-pictures.localhost' : host;
    const answer = await rawRequest(server.port, { head: `GET ${target} HTTP/1.1\r\n${hostHeader}` });
    expect(answer).toBeDefined();
    expect(answer!.body).not.toContain(SECRET);
    if (answer!.status >= 400) expect(json(answer).code).toBe(answer!.status);
    else expect(answer!.headers['content-type']).toContain('text/html'); // the app's page for a route path
  });

  it.each([
    ['a Host naming the bucket with another domain after it', 'chat-pictures.localhost.evil.example'],
    ['a Host naming the bucket in capitals', 'CHAT-PICTURES.LOCALHOST'],
  ])('takes %s for what it is', async (_name, name) => {
    const answer = await rawRequest(server.port, { head: `GET /chat_image/a.png HTTP/1.1\r\nHost: ${name}` });
    expect(answer!.status).toBe(404);
    expect(json(answer).code).toBe(404);
  });
});
