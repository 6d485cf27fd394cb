// The server under load: started as `npm start` starts it (its JavaScript build, offline replies,
// a temporary data folder), driven from this process over keep-alive connections (undici) at fixed arrival rates,
// each request's latency counted from the moment it was due. Every run is bounded in time and
// count and stops by itself. Prints p50/p99 latency, errors and the server's memory before and
// after; never fails on time.
//
//   npm run bench -- server                 every scenario
//   SERVER_BENCH_SECONDS=5 npm run bench -- server   shorter runs
//   SERVER_BENCH_ONLY=scaling npm run bench -- server   only the scaling runs (SERVER_BENCH_VERBOSE=1: every step)
//   SERVER_BENCH_ONLY=analytics npm run bench -- server   only the analytics records (analytics.ts)
//   SERVER_BENCH_ONLY=chat npm run bench -- server      only the chat runs on one process
//   SERVER_BENCH_ONLY=slow-clients npm run bench -- server   only the clients that never read (slow-clients.ts)
//   SERVER_BENCH_ONLY=memory npm run bench -- server    only the resident memory after start and after a 60 s chat run
//   SERVER_BENCH_BASELINE=/path/to/other/checkout/server SERVER_BENCH_ONLY=memory npm run bench -- server
//                                                        the same for another checkout's server (run from its sources) beside this one
//   SERVER_BENCH_PROFILE=/tmp/prof npm run bench -- server   the server's CPU profile (.cpuprofile) written there
//
// The per-installation rate limits are off here: the runs measure what the server can carry.
// The scaling runs repeat the highest sustained chat rate with WORKERS=4 on SQLite and with one
// process on PostgreSQL (a server started for the run from Debian's postgresql package).
import { Pool } from 'undici';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type StartOptions, type TestServer } from '../../app/e2e/harness';
import { analytics } from './analytics';
import { slowClients } from './slow-clients';
import { xCheckFor } from '../../server/src/security/request-check';
import { onTestPostgres } from './postgres';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 15);
const CHECK_KEY = readSettings().CHECK_KEY;
const USERS = 400;
const CHAT_PATH = '/api/chat/v2/chat-v35';

interface Figures {
  p50: number;
  p99: number;
  sent: number;
  errors: number;
  rate: number;
  /** How late the generator sent its latest request, in ms. */
  lateMs: number;
}

/**
 * A check value distinct from every earlier one: the next millisecond at or after now. Only for
 * requests that repeat a body (a repeat with the same value is refused as a replay); at thousands
 * of requests a second it runs ahead of the clock, and past the check's window it would be refused.
 */
let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Headers of a signed request sent now; bodies that differ need no distinct time (the replay memory tells them apart). */
const signed = (method: string, body: string, at = Date.now()) => ({
  'content-type': 'application/json; charset=utf-8',
  'X-App-Name': 'android',
  'X-App-Version': '1.0.0',
  'X-CHECK': xCheckFor(CHECK_KEY, method, at, Buffer.byteLength(body)),
});

/** The CPU time of a process's main thread (its event loop) so far, in ms (Linux). */
function loopCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The machine's CPU counters (Linux /proc/stat): all time and the time the hypervisor gave to others. */
function machineTicks(): { total: number; steal: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
}

/** The CPU time a process (all its threads) has used so far, in ms (Linux; clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function register(server: TestServer, id: string): Promise<void> {
  const body = JSON.stringify({ id, credit: 0, location: 'UTC', userId: '' });
  const r = await fetch(server.url + '/api/user/register', { method: 'POST', headers: signed('POST', body), body });
  if (!r.ok) throw new Error(`registration of ${id} failed: ${r.status} ${await r.text()}`);
}

type Request = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };

/**
 * One run at a fixed arrival rate (open loop): request i is due at start + i / rate whether or not
 * earlier ones were answered, goes out on a pool of keep-alive connections, and its latency is
 * counted from the moment it was due, so a server that falls behind shows its queue in the figures
 * (and so does a generator that falls behind: `lateMs` says by how much it sent late at worst). A
 * request sent a little before it was due (the generator does not sleep for less than half a
 * millisecond) is counted from when it was sent: counted from its due time, a quick answer came out
 * negative.
 * `next` makes each request's method, path, headers and body; every run stops after
 * rate × seconds requests or 10 s after the last one was due.
 */
async function atRate(server: TestServer, rate: number, seconds: number, next: () => Request, notModified = false): Promise<Figures> {
  const total = Math.ceil(rate * seconds);
  const pool = new Pool(server.url, { connections: Math.min(200, Math.max(10, Math.ceil(rate / 10))), keepAliveTimeout: 30_000 });
  const latencies: number[] = [];
  let errors = 0;
  let lateMs = 0;
  const answers: Promise<void>[] = [];
  const start = performance.now() + 10;
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0.5) await new Promise((r) => setTimeout(r, wait));
    const { method, path, headers, body } = next();
    const from = Math.max(due, performance.now());
    lateMs = Math.max(lateMs, from - due);
    answers.push(
      pool.request({ method, path, headers, body, headersTimeout: 10_000, bodyTimeout: 10_000 }).then(
        async (res) => {
          await res.body.dump();
          const ok = (res.statusCode >= 200 && res.statusCode < 300) || (notModified && res.statusCode === 304);
          if (ok) latencies.push(performance.now() - from);
          else errors++;
        },
        () => void errors++,
      ),
    );
  }
  await Promise.all(answers);
  await pool.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), sent: total, errors, rate: latencies.length / seconds, lateMs };
}

/** Every chat turn of the benchmark says something new: a text read once is remembered by the server. */
let turns = 0;

function chatTurn(users: string[]) {
  return () => {
    const i = ++turns;
    const userId = users[i % users.length];
    const body = JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [
        { content: 'You are Marisol, a cook.', role: 'system', del: false, sexual: false },
        { content: `What are you cooking today? (${i})`, role: 'user', del: false, sexual: false },
      ],
      max_tokens: 120,
      characterId: '303',
      userId,
    });
    return { method: 'POST' as const, path: CHAT_PATH, headers: signed('POST', body), body };
  };
}

const line = (label: string, f: Figures, target = '') =>
  console.log(
    `  ${label.padEnd(44)} p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  ${String(f.sent).padStart(6)} sent  ${f.errors} errors${f.lateMs > 5 ? ` (sent up to ${f.lateMs.toFixed(0)} ms late)` : ''}${target ? `   ${target}` : ''}`,
  );

/** Far above what one machine's server serves: the ladder stops at the first step that fails, long before. */
const MAX_LADDER_RATE = 40_000;

/** The rates the ladder tries: the fixed first steps, then a quarter more each step, up to MAX_LADDER_RATE. */
function ladderRates(): number[] {
  const rates = [100, 200, 300, 400, 500, 600, 800, 1000, 1200, 1500, 2000, 2500];
  while (rates.at(-1)! < MAX_LADDER_RATE) rates.push(Math.min(MAX_LADDER_RATE, Math.round((rates.at(-1)! * 1.25) / 100) * 100));
  return rates;
}

/** The highest rate the chat route sustains with p99 under 50 ms: step up until a step does not. */
async function sustainedChatRate(server: TestServer, users: string[], print: boolean): Promise<number> {
  let sustained = 0;
  for (const rate of ladderRates()) {
    const f = await atRate(server, rate, Math.min(SECONDS, 5), chatTurn(users));
    if (print) line(`chat turn at ${rate}/s`, f);
    if (f.p99 >= 50 || f.errors > 0 || f.rate < rate * 0.95) break;
    sustained = rate;
  }
  return sustained;
}

/** SERVER_BENCH_PROFILE=dir: the server writes a CPU profile of its run there when it stops (profile-hook.mjs). */
const PROFILE: Record<string, string> = process.env.SERVER_BENCH_PROFILE
  ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(path.join(__dirname, 'profile-hook.mjs')).href}`.trim() }
  : {};

const UNLIMITED = { RATE_CHAT_PER_MINUTE: '0', RATE_VOICE_PER_MINUTE: '0', RATE_REGISTER_PER_MINUTE: '0' };
/** The browser build `npm start` serves, named whole so that another checkout's server serves it too. */
const WEB_DIR = path.resolve(__dirname, '..', '..', 'app', 'dist');
const MEMORY_SECONDS = Number(process.env.SERVER_BENCH_MEMORY_SECONDS ?? 60);

/**
 * The server's resident memory with the default settings: after start, after a chat run at 200/s
 * (its p50 and p99 beside), and once its idle threads have stopped. SERVER_BENCH_BASELINE names
 * another checkout's server folder to measure first in the same run (its sources through tsx, as
 * its `npm start` ran them before the build), so the two figures meet on the same machine load.
 */
async function memory(): Promise<void> {
  const baseline = process.env.SERVER_BENCH_BASELINE;
  const [l1, , l15] = loadavg();
  console.log(
    `server memory, defaults, chat at 200/s for ${MEMORY_SECONDS} s; machine load ${l1.toFixed(1)} (1 min), ${l15.toFixed(1)} (15 min) on ${cpus().length} processors`,
  );
  const runs: [string, StartOptions][] = [
    ...(baseline ? [[`${baseline} (sources)`, { serverDir: baseline }] as [string, StartOptions]] : []),
    ['this checkout (build)', { built: true }],
  ];
  for (const [label, how] of runs) {
    const server = await startServer({ WEB_DIR, ...UNLIMITED }, how);
    try {
      const users = Array.from({ length: USERS }, (_, i) => `bench-user-${i}`);
      for (const id of users) await register(server, id);
      await new Promise((r) => setTimeout(r, 3000));
      const started = rssMb(server.pid);
      const chat = await atRate(server, 200, MEMORY_SECONDS, chatTurn(users));
      const loaded = rssMb(server.pid);
      await new Promise((r) => setTimeout(r, 35_000));
      console.log(`  ${label}`);
      console.log(`    listening ${server.startedInMs.toFixed(0)} ms after the process started`);
      console.log(`    after start ${started.toFixed(0)} MB, after the run ${loaded.toFixed(0)} MB, 35 s later ${rssMb(server.pid).toFixed(0)} MB`);
      line('  chat turn at 200/s', chat, 'target p99 under 20 ms, no error');
    } finally {
      await server.stop();
    }
  }
}

/** The sustained chat rate of a server started with these settings, after a warm-up. */
async function scalingRun(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServer({ WEB_DIR, ...UNLIMITED, ...env }, { built: true });
  try {
    const users = Array.from({ length: USERS }, (_, i) => `bench-user-${i}`);
    for (const id of users) await register(server, id);
    await atRate(server, 200, 2, chatTurn(users));
    const rate = await sustainedChatRate(server, users, process.env.SERVER_BENCH_VERBOSE === '1');
    console.log(`  ${label.padEnd(44)} ${rate ? `${rate}/s` : 'under 100/s'}`);
  } finally {
    await server.stop();
  }
}

async function scaling(): Promise<void> {
  console.log('scaling: highest chat rate with p99 under 50 ms');
  await scalingRun('1 process, SQLite', {});
  await scalingRun('4 processes (WORKERS=4), SQLite', { WORKERS: '4' });
  await onTestPostgres(async (postgres) => {
    await scalingRun('1 process, PostgreSQL', { DATABASE_URL: await postgres.database('bench_one') });
    await scalingRun('4 processes (WORKERS=4), PostgreSQL', { WORKERS: '4', DATABASE_URL: await postgres.database('bench_four') });
  });
}

async function main(): Promise<void> {
  if (process.env.SERVER_BENCH_ONLY === 'scaling') return scaling();
  if (process.env.SERVER_BENCH_ONLY === 'analytics') return analytics();
  if (process.env.SERVER_BENCH_ONLY === 'chat') return load(true);
  if (process.env.SERVER_BENCH_ONLY === 'slow-clients') return slowClients();
  if (process.env.SERVER_BENCH_ONLY === 'memory') return memory();
  await memory();
  await load();
  await scaling();
  await analytics();
  await slowClients();
}

/** Every scenario on one server; `chatOnly` stops after the chat runs (and the memory after them). */
async function load(chatOnly = false): Promise<void> {
  const server = await startServer({ WEB_DIR, ...UNLIMITED, ...PROFILE }, { built: true });
  try {
    const users = Array.from({ length: USERS }, (_, i) => `bench-user-${i}`);
    for (const id of users) await register(server, id);
    const before = rssMb(server.pid);
    const [l1, , l15] = loadavg();
    console.log(`server under load, offline replies, ${SECONDS} s runs, ${USERS} installations, memory at start ${before.toFixed(0)} MB`);
    console.log(`  machine load ${l1.toFixed(1)} (1 min), ${l15.toFixed(1)} (15 min) on ${cpus().length} processors`);

    // Warm the routes (JIT, catalogue documents) before measuring.
    await atRate(server, 100, 2, chatTurn(users));

    const cpuBefore = cpuMs(server.pid);
    const loopBefore = loopCpuMs(server.pid);
    const ticksBefore = machineTicks();
    const chat = await atRate(server, 200, SECONDS, chatTurn(users));
    const cpuPerTurn = (cpuMs(server.pid) - cpuBefore) / chat.sent;
    const loopPerTurn = (loopCpuMs(server.pid) - loopBefore) / chat.sent;
    const ticks = machineTicks();
    const steal = (100 * (ticks.steal - ticksBefore.steal)) / Math.max(1, ticks.total - ticksBefore.total);
    line('chat turn at 200/s', chat, 'target p99 under 20 ms, no error');
    console.log(`  server CPU per chat turn:                    ${cpuPerTurn.toFixed(2)} ms, ${loopPerTurn.toFixed(2)} ms of it on the event loop`);
    console.log(`  machine during the run:                      ${steal.toFixed(0)} % of the CPU time taken by the hypervisor (steal)`);
    console.log(`  server memory after it:                      ${rssMb(server.pid).toFixed(0)} MB`);

    const sustained = await sustainedChatRate(server, users, true);
    console.log(`  highest chat rate with p99 under 50 ms:      ${sustained ? `${sustained}/s` : 'under 100/s'}`);
    if (chatOnly) {
      await new Promise((r) => setTimeout(r, 3000));
      console.log(`  server memory: ${before.toFixed(0)} MB at start, ${rssMb(server.pid).toFixed(0)} MB after the chat runs`);
      return;
    }

    let n = 0;
    line(
      'registration at 200/s',
      await atRate(server, 200, SECONDS, () => {
        const body = JSON.stringify({ id: `bench-new-${n++}`, credit: 0, location: 'UTC', userId: '' });
        return { method: 'POST', path: '/api/user/register', headers: signed('POST', body), body };
      }),
    );

    line(
      'encrypted catalogue document at 500/s',
      await atRate(server, 500, SECONDS, () => ({ method: 'GET', path: '/content/brisklet-avatar-V6.json', headers: {} })),
    );
    // A returning browser revalidates with the document's entity tag and gets 304 without the body.
    const etag = (await fetch(server.url + '/content/brisklet-avatar-V6.json')).headers.get('etag') ?? '';
    line(
      'the same, revalidated (304) at 500/s',
      await atRate(server, 500, SECONDS, () => ({ method: 'GET', path: '/content/brisklet-avatar-V6.json', headers: { 'if-none-match': etag } }), true),
    );
    console.log(`  server memory after the document runs:       ${rssMb(server.pid).toFixed(0)} MB`);

    // A voice clip: the first request synthesizes, later ones find the stored clip.
    const voice = async (text: string) => {
      const body = JSON.stringify({ text, userId: users[0], speaker: 'en-gb-x-rp', pitch: 50 });
      const started = performance.now();
      const r = await fetch(server.url + '/api/audio/create', { method: 'POST', headers: signed('POST', body, stamp()), body });
      const answer = (await r.json()) as { code?: number };
      return { ms: performance.now() - started, ok: r.ok && answer.code === 0 };
    };
    const text = 'The soup needs another hour, but the bread is ready. Come and taste it while it is warm.';
    const first = await voice(text);
    const cached = [];
    for (let i = 0; i < 20; i++) cached.push(await voice(text));
    cached.sort((a, b) => a.ms - b.ms);
    console.log(`  voice clip, first synthesis:                 ${first.ms.toFixed(0)} ms${first.ok ? '' : ' (refused)'}`);
    console.log(`  voice clip, stored (median of 20):           ${cached[10].ms.toFixed(1)} ms${cached.every((c) => c.ok) ? '' : ' (some refused)'}`);

    // Memory after the load, once the collector has had a chance to run.
    await new Promise((r) => setTimeout(r, 3000));
    console.log(`  server memory: ${before.toFixed(0)} MB at start, ${rssMb(server.pid).toFixed(0)} MB after the runs`);
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
