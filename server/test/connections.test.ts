// Clients that hold connections without finishing a request or reading an answer: they are cut
// off by the time-outs, the number of connections is bounded overall and per address, and the
// server keeps answering others while they try. The holders connect from 127.0.0.2, the others
// from 127.0.0.1, so that a per-address bound can tell them apart on loopback.
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpServer, listen, type ConnectionLimits } from '../src/http/listen.js';

const MB = 1 << 20;
const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
});

const LIMITS: ConnectionLimits = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  idleTimeoutMs: 600,
  maxConnections: 1000,
  maxConnectionsPerAddress: 0,
};

/** A server that answers a small JSON (after reading the body of a POST), and 32 MB at /large, more than socket buffers hold. */
async function serve(limits: Partial<ConnectionLimits> = {}) {
  const handler = async (r: Request) => {
    if (new URL(r.url).pathname === '/large') return new Response(new Uint8Array(32 * MB));
    if (r.method === 'POST') await r.text();
    return Response.json({ ok: true });
  };
  const server = createHttpServer(handler, { hostname: '127.0.0.1', limits: { ...LIMITS, ...limits } });
  servers.push(server);
  const port = await listen(server, 0, '127.0.0.1');
  const connections = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
  const answers = async () => (await fetch(`http://127.0.0.1:${port}/`, { headers: { connection: 'close' } })).status;
  return { port, connections, answers };
}

/** A client from 127.0.0.2 that writes `text` and then never reads. */
async function holder(port: number, text: string): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve()));
  socket.pause();
  if (!socket.destroyed) socket.write(text);
  return socket;
}

const until = async (what: () => Promise<boolean>, ms: number) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (await what()) return true;
  return what();
};

describe('clients that hold their connections', () => {
  it.each([
    ['half a request head', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a head and half its body', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nhalf'],
    ['a whole request whose large answer it never reads', 'GET /large HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['nothing at all', ''],
  ])('sending %s: cut off by the time-outs, while others are answered', async (_name, text) => {
    const s = await serve();
    await Promise.all(Array.from({ length: 50 }, () => holder(s.port, text)));
    expect(await s.answers()).toBe(200);
    expect(await until(async () => (await s.connections()) === 0, 4000)).toBe(true);
    expect(await s.answers()).toBe(200);
  });

  it('takes at most the bound of connections from one address, and answers another address meanwhile', async () => {
    const s = await serve({ maxConnectionsPerAddress: 10, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const held = await Promise.all(Array.from({ length: 30 }, () => holder(s.port, '')));
    expect(await until(async () => held.filter((h) => !h.destroyed).length <= 10 && (await s.connections()) <= 10, 2000)).toBe(true);
    expect(await s.answers()).toBe(200);
  });

  it('takes at most the bound of connections overall, and answers again once they are gone', async () => {
    const s = await serve({ maxConnections: 20, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const held = await Promise.all(Array.from({ length: 30 }, () => holder(s.port, '')));
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.connections()).toBe(20);
    held.forEach((h) => h.destroy());
    expect(await until(async () => (await s.connections()) === 0, 2000)).toBe(true);
    expect(await s.answers()).toBe(200);
  });
});
