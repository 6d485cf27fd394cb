// The server's promises at its edges: what it answers to requests no route takes, repeats,
// installations that send too much, production settings, failed writes and malformed input.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig, SECRET_SETTINGS } from '../src/config.js';
import { onError } from '../src/http/errors.js';
import { createOfflineProvider } from '../src/llm/offline.js';
import { readServedCatalogue } from '../src/routes/content.js';
import { xCheckFor } from '../src/security/request-check.js';
import { openStore } from '../src/store/index.js';
import { removeLeftovers } from '../src/store/leftovers.js';
import { FIXTURE_CATALOGUE, NOW, PRODUCTION_ENV, signedGet, signedPost, testApp } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'hardening-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const silence = { synthesize: async () => ({ samples: new Int16Array(2205), sampleRate: 22050 }) };

/** A body that counts how often it is read from. */
function watchedBody(bytes = 10) {
  const seen = { pulls: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.pulls++;
        controller.enqueue(new Uint8Array(bytes));
        controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return { body, seen };
}

describe('requests no route takes', () => {
  const { app, config } = testApp({ replies: createOfflineProvider(), synthesizer: silence }, { DATA_DIR: tempDir() });

  it.each([
    ['PUT', '/api/user/register', 'POST, OPTIONS'],
    ['GET', '/api/user/register', 'POST, OPTIONS'],
    ['DELETE', '/api/user/get', 'GET, HEAD, OPTIONS'],
    ['PATCH', '/api/chat/v2/chat-v35', 'POST, OPTIONS'],
    ['PUT', '/api/audio/create', 'POST, OPTIONS'],
    ['POST', '/healthz', 'GET, HEAD, OPTIONS'],
    ['POST', '/content/chat_config.json', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/home_page', 'GET, HEAD, OPTIONS'],
    ['POST', 'http://chat-pictures.localhost/chat_image/a.png', 'GET, HEAD, PUT, OPTIONS'],
  ])('%s %s: 405 with Allow %s, the body never read', async (method, url, allow) => {
    const { body, seen } = watchedBody();
    const withBody = method === 'GET' ? {} : { body, duplex: 'half' };
    const r = await app.request(url, { method, ...withBody, headers: { 'X-CHECK': xCheckFor(config.checkKey, method, NOW, 10) } } as RequestInit);
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe(allow);
    expect(await r.json()).toEqual({ code: 405, error: expect.any(String) });
    expect(seen.pulls).toBe(0);
  });

  it('refuses a body stating more than the bound before reading any of it', async () => {
    const { body, seen } = watchedBody();
    const r = await app.request('/api/user/register', {
      method: 'POST',
      body,
      duplex: 'half',
      headers: { 'content-length': String(config.maxBodyBytes + 1), 'X-CHECK': xCheckFor(config.checkKey, 'POST', NOW, config.maxBodyBytes + 1) },
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(seen.pulls).toBe(0);
  });
});

describe('replays', () => {
  it('refuses an exact repeat also after a restart, and accepts what differs', async () => {
    const file = path.join(tempDir(), 'server.db');
    const start = () => {
      const store = openStore(file);
      return {
        store,
        app: createApp({ config: loadConfig({ NODE_ENV: 'development' }), store, catalogue: readServedCatalogue(FIXTURE_CATALOGUE), now: () => new Date(NOW) }),
      };
    };
    let s = start();
    const body = JSON.stringify({ id: 'device-1', credit: 0, location: 'UTC' });
    const sent = signedPost(loadConfig({ NODE_ENV: 'development' }).checkKey, body);
    expect((await s.app.request('/api/user/register', sent)).status).toBe(200);
    s.store.close();
    s = start();
    expect((await s.app.request('/api/user/register', sent)).status).toBe(401);
    s.store.close();
  });

  it('accepts record reads of two installations signed in the same millisecond', async () => {
    const { app, config, store } = testApp();
    for (const id of ['a', 'b']) store.users.register({ id, credit: 0, location: 'UTC' });
    const same = signedGet(config.checkKey, NOW - 7);
    const answers = await Promise.all(['a', 'b'].map((id) => app.request(`/api/user/get?id=${id}`, same)));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect((await app.request('/api/user/get?id=a', same)).status).toBe(401);
  });
});

describe('per-installation rate limits', () => {
  const limited = (area: 'chat' | 'voice' | 'register') => {
    let clock = NOW;
    const t = testApp(
      { replies: createOfflineProvider(), synthesizer: silence, now: () => new Date(clock) },
      { DATA_DIR: tempDir(), RATE_CHAT_PER_MINUTE: '3', RATE_VOICE_PER_MINUTE: '3', RATE_REGISTER_PER_MINUTE: '3' },
    );
    for (const id of ['one', 'two']) t.store.users.register({ id, credit: 0, location: 'UTC' });
    const request = (installation: string, n: number) => {
      const [url, body] =
        area === 'chat'
          ? [
              '/api/chat/v2/chat-v35',
              { model: 'gpt-4o-mini', messages: [{ content: `hi ${n}`, role: 'user', del: false, sexual: false }], userId: installation },
            ]
          : area === 'voice'
            ? ['/api/audio/create', { text: `Hello ${n}`, userId: installation, speaker: 'en-us', pitch: 50 }]
            : ['/api/user/register', { id: installation, credit: 0, location: 'UTC' }];
      return t.app.request(url, signedPost(t.config.checkKey, JSON.stringify(body), clock - n));
    };
    return { request, advance: (ms: number) => (clock += ms) };
  };

  it.each(['chat', 'voice', 'register'] as const)(
    '%s: past the allowance 429 with Retry-After; other installations and a later minute go through',
    async (area) => {
      const { request, advance } = limited(area);
      for (let n = 1; n <= 3; n++) expect((await request('one', n)).status).toBe(200);
      const refused = await request('one', 4);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ code: 429, error: expect.any(String) });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(20);
      expect((await request('two', 5)).status).toBe(200);
      advance(20_000);
      expect((await request('one', 6)).status).toBe(200);
    },
  );

  it('tells installations without a device id apart by their address', async () => {
    const { app, config } = testApp({}, { RATE_REGISTER_PER_MINUTE: '1' });
    const body = JSON.stringify({ id: '', credit: 0, location: 'UTC' });
    const from = (address: string) => ({ incoming: { socket: { remoteAddress: address, remotePort: 1, remoteFamily: 'IPv4' } } });
    const send = (address: string, at: number) => app.request('/api/user/register', signedPost(config.checkKey, body, at), from(address));
    expect((await send('10.0.0.1', NOW - 1)).status).toBe(200);
    expect((await send('10.0.0.1', NOW - 2)).status).toBe(429);
    expect((await send('10.0.0.2', NOW - 3)).status).toBe(200);
  });

  it('spends nothing on a request the check refuses', async () => {
    const { app } = testApp({}, { RATE_REGISTER_PER_MINUTE: '1' });
    const body = JSON.stringify({ id: 'x', credit: 0, location: 'UTC' });
    for (let i = 0; i < 3; i++) expect((await app.request('/api/user/register', signedPost('wrong-key-0000017', body))).status).toBe(401);
    expect((await app.request('/api/user/register', signedPost(loadConfig({ NODE_ENV: 'development' }).checkKey, body))).status).toBe(200);
  });
});

describe('production settings', () => {
  const dev = loadConfig({ NODE_ENV: 'development' });
  const devValues: Record<string, string | undefined> = {
    CHECK_KEY: dev.checkKey,
    AES_KEY: dev.aesKeyHex,
    AES_IV: dev.aesIvHex,
    OSS_ACCESS_KEY_ID: dev.oss.accessKeyId,
    OSS_ACCESS_KEY_SECRET: dev.oss.accessKeySecret,
    ADMIN_TOKEN: dev.adminToken,
  };

  it('starts with every secret of its own', () => {
    expect(loadConfig(PRODUCTION_ENV).development).toBe(false);
  });

  it.each(SECRET_SETTINGS.map((name) => [name]))('refuses %s at its development value, naming it and not its value', (name) => {
    const attempt = () => loadConfig({ ...PRODUCTION_ENV, [name]: devValues[name] });
    expect(attempt).toThrow(new RegExp(`${name}: must not be its development value`));
    try {
      attempt();
    } catch (e) {
      expect((e as Error).message).not.toContain(devValues[name]!);
    }
  });

  it.each(SECRET_SETTINGS.map((name) => [name]))('refuses a missing %s', (name) => {
    const env = { ...PRODUCTION_ENV };
    delete env[name];
    expect(() => loadConfig(env)).toThrow(new RegExp(name));
  });

  it('takes an empty number setting as not set, never as 0 (an empty rate setting turned its limit off)', () => {
    const config = loadConfig({ ...PRODUCTION_ENV, RATE_CHAT_PER_MINUTE: '', RATE_REGISTER_PER_MINUTE: ' ', PORT: '', OFFLINE_THREADS: '' });
    expect(config.rateLimits).toEqual(loadConfig(PRODUCTION_ENV).rateLimits);
    expect(config.rateLimits.chat).toBeGreaterThan(0);
    expect(config.port).toBe(loadConfig(PRODUCTION_ENV).port);
    expect(loadConfig({ ...PRODUCTION_ENV, RATE_CHAT_PER_MINUTE: '0' }).rateLimits.chat).toBe(0);
    // In development too.
    expect(loadConfig({ NODE_ENV: 'development', RATE_CHAT_PER_MINUTE: '' }).rateLimits).toEqual(loadConfig({ NODE_ENV: 'development' }).rateLimits);
  });

  it('reads the environment only, never dev.env', () => {
    const env = { ...PRODUCTION_ENV };
    delete env.OSS_ENDPOINT; // dev.env has one; production must not take it
    expect(() => loadConfig(env)).toThrow(/OSS_ENDPOINT/);
  });

  it.each([
    ['Production', false],
    ['PRODUCTION', false],
    [' production ', false],
    ['Development', true],
    ['test', true],
  ])('reads NODE_ENV=%j case-insensitively', (value, development) => {
    expect(loadConfig({ ...PRODUCTION_ENV, NODE_ENV: value }).development).toBe(development);
    // Production reads the environment only, so without its secrets it does not start.
    if (!development) expect(() => loadConfig({ NODE_ENV: value })).toThrow(/CHECK_KEY/);
  });

  it.each(['staging', 'prod', 'dev'])('refuses NODE_ENV=%s, naming the setting', (value) => {
    expect(() => loadConfig({ ...PRODUCTION_ENV, NODE_ENV: value })).toThrow(/NODE_ENV/);
  });

  it.each(['AES_KEY', 'AES_IV'] as const)('refuses %s at its development bytes written in upper case', (name) => {
    expect(() => loadConfig({ ...PRODUCTION_ENV, [name]: devValues[name]!.toUpperCase() })).toThrow(new RegExp(`${name}: must not be its development value`));
  });

  it('refuses an admin token shorter than 16 characters in production only', () => {
    expect(() => loadConfig({ ...PRODUCTION_ENV, ADMIN_TOKEN: 'x' })).toThrow(/ADMIN_TOKEN: must be at least 16 characters/);
    expect(() => loadConfig({ ...PRODUCTION_ENV, ADMIN_TOKEN: 'a'.repeat(15) })).toThrow(/ADMIN_TOKEN/);
    expect(loadConfig({ ...PRODUCTION_ENV, ADMIN_TOKEN: 'a'.repeat(16) }).adminToken).toBe('a'.repeat(16));
    expect(loadConfig({ NODE_ENV: 'development', ADMIN_TOKEN: 'x' }).adminToken).toBe('x');
  });

  it('does not accept the development admin token', async () => {
    const { app } = testApp({}, PRODUCTION_ENV);
    const r = await app.request('/api/analytics/events', { headers: { authorization: `Bearer ${dev.adminToken}` } });
    expect(r.status).toBe(401);
  });
});

describe('one JSON error shape', () => {
  const dataDir = tempDir();
  const webDir = path.join(dataDir, 'dist');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  const t = testApp({ synthesizer: silence }, { DATA_DIR: dataDir });
  const app = createApp({ ...t, config: { ...t.config, webDir } });
  const bare = createApp({ ...t, config: { ...t.config, webDir: path.join(dataDir, 'missing') } });

  it.each([
    ['a voice request that is not JSON', () => app.request('/api/audio/create', signedPost(t.config.checkKey, 'not json')), 400],
    ['a voice request without its members', () => app.request('/api/audio/create', signedPost(t.config.checkKey, '{}')), 400],
    ['an unknown clip', () => app.request('/audio/0123456789abcdef0123456789abcdef.wav'), 404],
    ['a clip name that is not one', () => app.request('/audio/server.db'), 404],
    ['a missing file of the build', () => app.request('/missing.js'), 404],
    ['a path that does not decode', () => app.request('/%E0%A4%A'), 400],
    ['a page while the build is missing', () => bare.request('/home_page'), 503],
  ])('%s', async (_name, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(await r.json()).toEqual({ code: status, error: expect.any(String) });
  });

  it.each([
    ['a full disk', 'ENOSPC', 507],
    ['a full database', 'SQLITE_FULL', 507],
    ['a read-only database', 'SQLITE_READONLY', 503],
    ['anything else', 'EWHATEVER', 500],
  ])('answers %s with its own status and no detail', async (_name, code, status) => {
    const failing = new Hono();
    failing.onError(onError);
    failing.post('/x', () => {
      throw Object.assign(new Error(`${code}: /secret/data/server.db`), { code });
    });
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const r = await failing.request('/x', { method: 'POST' });
      expect(r.status).toBe(status);
      const text = await r.text();
      expect(JSON.parse(text)).toEqual({ code: status, error: expect.any(String) });
      expect(text).not.toContain('/secret');
    } finally {
      console.error = quiet;
    }
  });

  it.each([
    ['a JSON answer', () => app.request('/healthz'), 200],
    ['a page', () => app.request('/home_page'), 200],
    ['an unknown path', () => app.request('/api/nowhere'), 404],
    ['a method no route takes', () => app.request('/healthz', { method: 'POST' }), 405],
    ['a refused check', () => app.request('/api/user/get?id=u'), 401],
    [
      'a preflight',
      () => app.request('/api/user/register', { method: 'OPTIONS', headers: { origin: t.config.publicUrl, 'access-control-request-method': 'POST' } }),
      204,
    ],
    ['the bucket host', () => app.request(`http://${t.config.oss.bucket}.localhost/chat_image/a.png`, { method: 'PUT', body: 'x' }), 403],
  ])('marks %s nosniff', async (_name, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the page a policy that allows its own inline settings script and nothing else inline', async () => {
    const r = await app.request('/home_page');
    const html = await r.text();
    const script = /<script>(.*?)<\/script>/.exec(html)![1]!;
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = r.headers.get('content-security-policy')!;
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('leftover temporary files', () => {
  it('removes an upload that failed to land, and answers the failure as JSON', async () => {
    const dataDir = tempDir();
    const t = testApp({}, { DATA_DIR: dataDir });
    const { bucket, accessKeySecret, accessKeyId } = t.config.oss;
    const key = 'chat_image/taken/p.png';
    // A folder where the picture should go makes the rename fail.
    mkdirSync(path.join(dataDir, 'bucket', key), { recursive: true });
    const date = new Date(NOW).toUTCString();
    const { createHmac } = await import('node:crypto');
    const signature = createHmac('sha1', accessKeySecret)
      .update(['PUT', '', 'image/png', date, `/${bucket}/${key}`].join('\n'))
      .digest('base64');
    const quiet = console.error;
    console.error = () => undefined;
    const r = await Promise.resolve(
      t.app.request(`http://${bucket}.localhost/${key}`, {
        method: 'PUT',
        body: new Uint8Array([1, 2, 3]),
        headers: { 'content-type': 'image/png', date, authorization: `OSS ${accessKeyId}:${signature}` },
      }),
    ).finally(() => (console.error = quiet));
    expect(r.status).toBe(500);
    expect((await r.json()).code).toBe(500);
    expect(readdirSync(path.join(dataDir, 'bucket', 'chat_image', 'taken'))).toEqual(['p.png']);
  });

  it('removes what a stopped process left behind at start, and only that', () => {
    const dataDir = tempDir();
    const files = {
      'bucket/chat_image/1/a.png': true,
      'bucket/chat_image/1/a.png.6a2f41c0-8323-11ee-b962-0242ac120002.upload': false,
      'bucket/chat_image/1/b.png.upload': true,
    };
    for (const f of Object.keys(files)) {
      mkdirSync(path.dirname(path.join(dataDir, f)), { recursive: true });
      writeFileSync(path.join(dataDir, f), 'x');
    }
    expect(removeLeftovers(dataDir)).toBe(1);
    for (const [f, kept] of Object.entries(files)) expect([f, existsSync(path.join(dataDir, f))]).toEqual([f, kept]);
  });
});

describe('start-up errors', () => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, NODE_ENV: 'development', PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it.each([
    ['a data folder that cannot be made', (d: string) => (writeFileSync(path.join(d, 'file'), ''), path.join(d, 'file', 'data')), /DATA_DIR/],
    ['a database that cannot be opened', (d: string) => (mkdirSync(path.join(d, 'server.db')), d), /server\.db/],
    [
      'an earlier analytics file that cannot be read',
      (d: string) => (writeFileSync(path.join(d, 'analytics.db'), 'not a database'), d),
      /analytics\.db.*Nothing was carried over/,
    ],
  ])('name the setting or path of %s, without a stack', (_name, prepare, named) => {
    const dir = tempDir();
    const dataDir = prepare(dir);
    const r = run({ DATA_DIR: dataDir });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(named);
    expect(r.stderr).toContain(dataDir);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('name the setting that is wrong in production', () => {
    const r = run({ ...PRODUCTION_ENV, AES_IV: loadConfig({ NODE_ENV: 'development' }).aesIvHex, DATA_DIR: tempDir() });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('AES_IV');
  });
});

describe('malformed input that is refused and stays refused', () => {
  const t = testApp({ replies: createOfflineProvider(), synthesizer: silence }, { DATA_DIR: tempDir() });
  t.store.users.register({ id: 'u', credit: 0, location: 'UTC' });
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  it.each([
    ['/api/user/register', 'deeply nested JSON', deep],
    ['/api/user/register', 'a prototype key', '{"__proto__":{"admin":true},"id":"p","credit":0}'],
    ['/api/user/register', 'a huge number', '{"id":"n","credit":1e400,"location":"UTC"}'],
    ['/api/user/register', 'a NUL in the id', '{"id":"a\\u0000b","credit":0,"location":"UTC"}'],
    [
      '/api/chat/v2/chat-v35',
      'a lone surrogate in the user id',
      '{"model":"m","messages":[{"content":"hi","role":"user","del":false,"sexual":false}],"userId":"u\\ud800"}',
    ],
    ['/api/chat/v2/chat-v35', 'messages that are a text', '{"model":"m","messages":"hi","userId":"u"}'],
    ['/api/chat/v2/chat-v35', 'a null body', 'null'],
    ['/api/chat/v2/chat-v3', 'stop words that are not texts', '{"model":"m","prompt":"p","stop":[1],"userId":"u"}'],
    ['/api/audio/create', 'a text that is a number', '{"text":5,"userId":"u","speaker":"en-us","pitch":50}'],
    ['/api/analytics/batch', 'events that are not a list', '{"service":"umeng","events":{}}'],
    [
      '/api/analytics/batch',
      'properties nested 10 000 deep',
      `{"service":"umeng","events":[{"name":"e","properties":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}]}`,
    ],
    [
      '/api/analytics/batch',
      'a value nested 65 deep',
      `{"service":"umeng","userProperties":[{"operation":"set","key":"k","value":${'['.repeat(62)}${']'.repeat(62)}}]}`,
    ],
  ])('%s: %s answers 400 JSON', async (url, _name, body) => {
    const r = await t.app.request(url, signedPost(t.config.checkKey, body));
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ code: 400, error: expect.any(String) });
  });

  it('takes a batch nested as deep as the bound, with brackets inside its texts not counted', async () => {
    // The batch, its list and its record are three levels: 61 more make 64.
    const value = `${'['.repeat(61)}"${'['.repeat(100)}\\"{"${']'.repeat(61)}`;
    const body = `{"service":"umeng","userProperties":[{"operation":"set","key":"k","value":${value}}]}`;
    const r = await t.app.request('/api/analytics/batch', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(200);
  });
});
