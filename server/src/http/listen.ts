// The Node HTTP server around the app. Requests the adapter cannot turn into a Request (a
// backslash or an encoded dot segment in the path, a Host header that is not a host) and requests
// Node's parser refuses are answered with the same JSON error shape as everything else.
import { getRequestListener, RequestError } from '@hono/node-server';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { errorBody, errorResponse } from './errors.js';

export type FetchHandler = (request: Request) => Response | Promise<Response>;

/** How long and how many connections are held; see the Security section of docs/operating.md. */
export interface ConnectionLimits {
  /** The whole request head must have arrived this long after the request began. */
  headersTimeoutMs: number;
  /** The whole request, head and body, must have arrived this long after it began. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves either way (a client that stops reading an answer) for this long is destroyed. */
  idleTimeoutMs: number;
  /** Connections held at once; more are closed as they come. */
  maxConnections: number;
  /** Connections held at once from one address (0: no such bound; behind a proxy every client has its address). */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 90_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
};

/** A socket that answered an error is closed for good once the answer is written, or after a second when it is not taken. */
const CLOSE_AFTER_ANSWER_MS = 1000;

export function createHttpServer(
  fetch: FetchHandler,
  { hostname, limits = DEFAULT_CONNECTION_LIMITS }: { hostname?: string; limits?: ConnectionLimits } = {},
): Server {
  const listener = getRequestListener(fetch, {
    hostname,
    errorHandler: (e) => {
      if (e instanceof RequestError) return errorResponse(400, e.message);
      console.error('request failed:', e instanceof Error ? e.message : String(e));
      return errorResponse(500);
    },
  });
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two time-outs above are looked at (Node's default, 30 s, would let them run that much longer).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => void listener(req, res),
  );
  // Without a 'timeout' listener Node destroys a socket that has been idle this long.
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  if (limits.maxConnectionsPerAddress > 0) boundPerAddress(server, limits.maxConnectionsPerAddress);
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(errorBody(status));
    // Ended and then destroyed: a client that never reads must not keep a half-closed socket.
    unref(setTimeout(() => socket.destroy(), CLOSE_AFTER_ANSWER_MS));
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json\r\nx-content-type-options: nosniff\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  });
  return server;
}

/** A timer that does not keep the process alive (typed loosely: the app's type check reads this file with browser timers). */
function unref(timer: unknown) {
  (timer as { unref?: () => void }).unref?.();
}

/** Closes a connection at once while its address already holds `max`. */
function boundPerAddress(server: Server, max: number) {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= max) return void socket.destroy();
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

/** Starts listening; a port in use or an address that cannot be bound names its setting. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      const why = e.code === 'EADDRINUSE' ? 'is in use' : e.code === 'EACCES' ? 'may not be bound by this user' : `cannot be bound (${e.message})`;
      reject(new Error(`${host}:${port} (PORT, HOST) ${why}`));
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
