// The Node HTTP server around the app. Requests the adapter cannot turn into a Request (a
// backslash or an encoded dot segment in the path, a Host header that is not a host) and requests
// Node's parser refuses are answered with the same JSON error shape as everything else.
import { getRequestListener, RequestError } from '@hono/node-server';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { errorBody, errorResponse } from './errors.js';

export type FetchHandler = (request: Request) => Response | Promise<Response>;

export function createHttpServer(fetch: FetchHandler, { hostname }: { hostname?: string } = {}): Server {
  const listener = getRequestListener(fetch, {
    hostname,
    errorHandler: (e) => {
      if (e instanceof RequestError) return errorResponse(400, e.message);
      console.error('request failed:', e instanceof Error ? e.message : String(e));
      return errorResponse(500);
    },
  });
  const server = createServer((req, res) => void listener(req, res));
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify(errorBody(status));
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json\r\nx-content-type-options: nosniff\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
  return server;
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
