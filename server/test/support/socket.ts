// A real listening server for tests that need a socket, and a raw HTTP/1.1 client that sends
// request lines and bodies exactly as written (no URL normalisation, no added headers).
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { createHttpServer, listen, type FetchHandler } from '../../src/http/listen.js';

export interface Listening {
  port: number;
  close(): Promise<void>;
}

export async function listenOn(fetch: FetchHandler): Promise<Listening> {
  const server: Server = createHttpServer(fetch, { hostname: '127.0.0.1' });
  const port = await listen(server, 0, '127.0.0.1');
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Parses the first answer on a connection. */
function parseAnswer(text: string): RawAnswer | undefined {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  const rest = text.slice(end + 4);
  const length = headers['content-length'];
  if (length !== undefined && Buffer.byteLength(rest) < Number(length)) return undefined;
  if (headers['transfer-encoding'] === 'chunked' && !rest.endsWith('0\r\n\r\n')) return undefined;
  let body = rest;
  if (headers['transfer-encoding'] === 'chunked') {
    body = '';
    for (let at = 0; ;) {
      const nl = rest.indexOf('\r\n', at);
      const size = parseInt(rest.slice(at, nl), 16);
      if (!size) break;
      body += rest.slice(nl + 2, nl + 2 + size);
      at = nl + 2 + size + 2;
    }
  }
  return { status: Number(statusLine!.split(' ')[1]), headers, body };
}

export interface RawRequest {
  /** The request head without the final blank line, e.g. "GET /x HTTP/1.1\r\nHost: a". */
  head: string;
  /** Body bytes to send after the head, as fast as the connection takes them. */
  body?: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** Sends one raw request and resolves with the answer (or undefined when the server closed without one). */
export function rawRequest(port: number, { head, body }: RawRequest): Promise<RawAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let done = false;
    const finish = (answer: RawAnswer | undefined) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (d) => {
      received += d.toString('latin1');
      const answer = parseAnswer(received);
      if (answer) finish(answer);
    });
    socket.on('error', () => finish(parseAnswer(received)));
    socket.on('close', () => finish(parseAnswer(received)));
    socket.write(`${head}\r\n\r\n`);
    if (!body) return;
    void (async () => {
      for await (const chunk of body) {
        if (done || socket.destroyed) return;
        if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r).once('close', r));
      }
    })();
  });
}

/** `total` bytes in chunks of one reused buffer, so the sender holds no more than a chunk. */
export function* zeros(total: number, chunk = 1 << 20): Iterable<Uint8Array> {
  const buffer = new Uint8Array(chunk).fill(0x7b);
  for (let sent = 0; sent < total; sent += chunk) yield sent + chunk <= total ? buffer : buffer.subarray(0, total - sent);
}

/** The same, in HTTP/1.1 chunked framing. */
export function* chunked(total: number, chunk = 1 << 20): Iterable<Uint8Array> {
  for (const part of zeros(total, chunk)) {
    yield Buffer.from(`${part.byteLength.toString(16)}\r\n`);
    yield part;
    yield Buffer.from('\r\n');
  }
  yield Buffer.from('0\r\n\r\n');
}
