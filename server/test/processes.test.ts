// Several server processes sharing one store: two servers on one SQLite file or one PostgreSQL
// database (what two machines behind a load balancer do), and WORKERS=2 on one port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { xCheckFor } from '../src/security/request-check.js';
import { OLD_TABLES, writeOldRecords } from './support/old-analytics.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const KEY = loadConfig({ NODE_ENV: 'development' }).checkKey;
const dirs: string[] = [];
const children: ChildProcess[] = [];
let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
}, 90_000);
afterAll(async () => {
  await Promise.all(children.map(stop));
  postgres?.stop();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, TTS_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  for (const deadline = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) throw new Error(`The server ended:\n${output}`);
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child, output: () => output };
    if (Date.now() > deadline) throw new Error(`The server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'processes-'));
  dirs.push(d);
  return d;
};

/** A registration as the app signs it, to send to any server (again, for a replay). */
function registration(id: string) {
  const body = JSON.stringify({ id, credit: 0, location: 'UTC' });
  return { method: 'POST', body, headers: { 'content-type': 'application/json', 'X-CHECK': xCheckFor(KEY, 'POST', Date.now(), Buffer.byteLength(body)) } };
}
const read = (url: string, id: string) =>
  fetch(`${url}/api/user/get?id=${id}`, { headers: { 'X-CHECK': xCheckFor(KEY, 'GET', Date.now() - Math.floor(Math.random() * 1000), 0) } }).then((r) =>
    r.json(),
  );

describe.each([
  ['one SQLite file', () => ({ DATA_DIR: tempDir() })],
  ['one PostgreSQL database', async () => ({ DATA_DIR: tempDir(), DATABASE_URL: await postgres.database(`processes_${Date.now()}`) })],
])('two servers on %s', (_name, settings) => {
  it('find through one what was registered through the other, and refuse there a request the first accepted', async () => {
    const env = await settings();
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    const request = registration('installation-1');
    expect((await fetch(`${a.url}/api/user/register`, request)).status).toBe(200);
    expect(await read(b.url, 'installation-1')).toMatchObject({ code: 0, data: { id: 'installation-1' } });
    const replayed = await fetch(`${b.url}/api/user/register`, request);
    expect(replayed.status).toBe(401);
    // Spelled another way, it is the same request to the route.
    for (const again of ['/api/user/register?x=1', '/api/user/regist%65r'])
      expect([again, (await fetch(`${b.url}${again}`, request)).status]).toEqual([again, 401]);
    await Promise.all([stop(a.child), stop(b.child)]);
  });
});

describe('WORKERS=2', () => {
  it('answers on one port from two processes sharing the store', async () => {
    const { url, child } = await startServer({ DATA_DIR: tempDir(), WORKERS: '2' });
    // The server's own processes: the primary may also have started a helper of the TypeScript loader (esbuild).
    const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter((line) => line.includes('src/main.ts'));
    expect(workers).toHaveLength(2);
    // New connections go to the processes in turn; every registration is found by every later read.
    for (let i = 0; i < 6; i++) {
      const r = await fetch(`${url}/api/user/register`, { ...registration(`w-${i}`), headers: { ...registration(`w-${i}`).headers, connection: 'close' } });
      expect(r.status).toBe(200);
    }
    for (let i = 0; i < 6; i++) expect((await read(url, `w-${i}`)).code).toBe(0);
    const once = registration('w-replay');
    expect((await fetch(`${url}/api/user/register`, once)).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await fetch(`${url}/api/user/register`, { ...once, headers: { ...once.headers, connection: 'close' } })).status).toBe(401);
    await stop(child);
    expect(child.exitCode ?? 0).toBe(0);
  });
});

describe.each([
  ['one process on SQLite', async (dir: string) => ({ DATA_DIR: dir })],
  ['WORKERS=2 on PostgreSQL', async (dir: string) => ({ DATA_DIR: dir, WORKERS: '2', DATABASE_URL: await postgres.database(`carry_${Date.now()}`) })],
])('a server started with an earlier analytics.db, %s,', (_name, settings) => {
  it('carries its records into the store once and keeps the file renamed', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'analytics.db'));
    old.exec(OLD_TABLES);
    writeOldRecords(old, Date.now());
    old.close();
    const env = await settings(dir);
    const first = await startServer(env);
    const events = async (url: string) => ((await (await fetch(`${url}/api/analytics/events`)).json()) as { data: { events: unknown[] } }).data.events;
    expect(await events(first.url)).toHaveLength(5);
    expect(
      first.output().match(/carried into the store: 5 events, 1 user-property operations, 2 batches; the file is kept as analytics.carried-over.db/g),
    ).toHaveLength(1);
    await stop(first.child);
    expect(existsSync(path.join(dir, 'analytics.db'))).toBe(false);
    expect(existsSync(path.join(dir, 'analytics.carried-over.db'))).toBe(true);
    const again = await startServer(env);
    expect(await events(again.url)).toHaveLength(5);
    expect(again.output()).not.toMatch(/analytics\.db/);
    await stop(again.child);
  });
});
