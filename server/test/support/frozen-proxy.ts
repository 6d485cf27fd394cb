// A TCP proxy on loopback in front of a dependency (PostgreSQL, S3) that can freeze: while frozen
// it takes connections and bytes but passes nothing on either way, as a hung server or a dead
// network path would. A side that closes takes the other down at once, without passing on what
// was held back, so that a request given up on is never completed later.
import { connect, createServer, type Socket } from 'node:net';

export interface FrozenProxy {
  port: number;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface Connection {
  sockets: [Socket, Socket];
  /** Bytes held back while frozen, with the side they go to. */
  held: [Socket, Buffer][];
}

export async function frozenProxy(targetPort: number): Promise<FrozenProxy> {
  let frozen = false;
  const connections = new Set<Connection>();
  const flush = (c: Connection) => {
    for (const [to, chunk] of c.held.splice(0)) to.write(chunk);
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const c: Connection = { sockets: [client, upstream], held: [] };
    connections.add(c);
    const pass = (to: Socket) => (chunk: Buffer) => (frozen ? c.held.push([to, chunk]) : to.write(chunk));
    client.on('data', pass(upstream));
    upstream.on('data', pass(client));
    const end = () => {
      connections.delete(c);
      c.held.length = 0;
      client.destroy();
      upstream.destroy();
    };
    for (const s of c.sockets) s.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    freeze: () => void (frozen = true),
    thaw() {
      frozen = false;
      connections.forEach(flush);
    },
    close: () =>
      new Promise((resolve) => {
        for (const c of connections) c.sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
