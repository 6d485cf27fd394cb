// Clients that hold connections and never read: thousands of sockets that send half a request
// head and then nothing, spread over loopback addresses 127.0.1.x (each within the per-address
// bound), plus one address that opens far more than its bound. Meanwhile a client on 127.0.0.1
// asks /healthz ten times a second; printed are its answer times during and after the attack and
// the server's open files (its sockets) at the start, at the peak and after. Bounded in count and
// time; stops by itself; never fails on time.
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { startServer, type TestServer } from '../../app/e2e/harness';

const HOLDERS = Number(process.env.SLOW_CLIENTS ?? 3000);
const PER_ADDRESS = 250;
const FLOOD = 1000;

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

function holder(port: number, localAddress: string, sockets: Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(s);
    s.on('error', () => resolve());
    s.once('connect', () => {
      s.pause();
      s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve();
    });
  });
}

/** Answer times of /healthz asked every 100 ms for `ms`, in ms (a refused or failed one counts as 10 s). */
async function probe(server: TestServer, ms: number): Promise<number[]> {
  const times: number[] = [];
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const started = performance.now();
    const ok = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(10_000) }).then(
      (r) => r.ok,
      () => false,
    );
    times.push(ok ? performance.now() - started : 10_000);
  }
  return times;
}

const summary = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, worst ${s.at(-1)!.toFixed(1)} ms (${s.length} asked)`;
};

export async function slowClients(): Promise<void> {
  const server = await startServer({ WEB_DIR: 'app/dist' });
  const sockets: Socket[] = [];
  try {
    const atStart = openFiles(server.pid);
    let peak = atStart;
    const sampler = setInterval(() => (peak = Math.max(peak, openFiles(server.pid))), 100);
    const opened: Promise<void>[] = [];
    for (let i = 0; i < HOLDERS; i++) opened.push(holder(server.port, `127.0.1.${1 + Math.floor(i / PER_ADDRESS)}`, sockets));
    for (let i = 0; i < FLOOD; i++) opened.push(holder(server.port, '127.0.2.1', sockets));
    await Promise.all(opened);
    // The header time-out is 10 s: asked during it, and for a while after.
    const during = await probe(server, 9000);
    const after = await probe(server, 6000);
    clearInterval(sampler);
    console.log(`slow clients: ${HOLDERS} holding half a request head from ${Math.ceil(HOLDERS / PER_ADDRESS)} addresses, ${FLOOD} more from one address`);
    console.log(`  /healthz during the attack:                  ${summary(during)}`);
    console.log(`  /healthz after the header time-out:          ${summary(after)}`);
    console.log(`  server's open files: ${atStart} at the start, ${peak} at the peak, ${openFiles(server.pid)} after`);
  } finally {
    sockets.forEach((s) => s.destroy());
    await server.stop();
  }
}
