import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { requestCheck, xCheckFor } from '../src/security/request-check.js';
import { openStore } from '../src/store/index.js';
import { createReplayMemory } from '../src/store/replay-store.js';

const KEY = 'dev-check-key-017';
const NOW = 1_700_000_000_000;

const memory = () => createReplayMemory(openStore(':memory:').db);

function appWith(options: Partial<Parameters<typeof requestCheck>[0]> = {}) {
  const app = new Hono();
  app.use(
    '*',
    requestCheck({ key: KEY, windowSeconds: 300, now: () => NOW, recent: memory(), queryRead: (c) => (c.req.path === '/g' ? ['id'] : []), ...options }),
  );
  app.post('/p', async (c) => c.json({ code: 0, data: await c.req.json() }));
  app.get('/g', (c) => c.json({ code: 0, data: c.req.query('id') ?? null }));
  return app;
}

const post = (app: Hono, body: string, check: string | undefined) =>
  app.request('/p', { method: 'POST', body, headers: { 'content-type': 'application/json; charset=utf-8', ...(check ? { 'X-CHECK': check } : {}) } });

describe('request check', () => {
  it('matches the check written out by hand', () => {
    const hex = createHmac('sha256', KEY).update(`POST||${NOW}|13`).digest('hex');
    expect(xCheckFor(KEY, 'POST', NOW, 13)).toBe(`s=${hex}&t=${NOW}&v=2`);
    expect(xCheckFor(KEY, 'GET', NOW, 99)).toBe(`s=${createHmac('sha256', KEY).update(`GET||${NOW}|0`).digest('hex')}&t=${NOW}&v=2`);
  });

  it('accepts a POST signed with the UTF-8 byte length of its body and passes the body on', async () => {
    const body = '{"userId":""}';
    const r = await post(appWith(), body, xCheckFor(KEY, 'POST', NOW, 13));
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ code: 0, data: { userId: '' } });
  });

  it('counts bytes, not characters, of a non-ASCII body', async () => {
    const body = JSON.stringify({ text: 'Grüße 你好 😀', userId: 'u' });
    const bytes = Buffer.byteLength(body, 'utf8');
    expect(bytes).toBeGreaterThan(body.length);
    expect((await post(appWith(), body, xCheckFor(KEY, 'POST', NOW, bytes))).status).toBe(200);
    expect((await post(appWith(), body, xCheckFor(KEY, 'POST', NOW, body.length))).status).toBe(401);
  });

  it('accepts a GET whatever its query, with the GET form', async () => {
    const app = appWith();
    const r = await app.request('/g?id=abc&x=1', { headers: { 'X-CHECK': xCheckFor(KEY, 'GET', NOW, 0) } });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ code: 0, data: 'abc' });
  });

  const body = '{"a":1,"userId":"u"}';
  const cases: [string, string | undefined][] = [
    ['missing', undefined],
    ['empty', ''],
    ['malformed', 'nonsense'],
    ['wrong version', xCheckFor(KEY, 'POST', NOW, body.length).replace('v=2', 'v=1')],
    ['upper-case digits', xCheckFor(KEY, 'POST', NOW, body.length).toUpperCase()],
    ['wrong key', xCheckFor('another-key-00017', 'POST', NOW, body.length)],
    ['wrong length', xCheckFor(KEY, 'POST', NOW, body.length + 1)],
    ['GET form on a POST', xCheckFor(KEY, 'GET', NOW, 0)],
    ['stated time changed', xCheckFor(KEY, 'POST', NOW, body.length).replace(`t=${NOW}`, `t=${NOW + 1}`)],
    ['stale', xCheckFor(KEY, 'POST', NOW - 300_001, body.length)],
    ['from the future', xCheckFor(KEY, 'POST', NOW + 300_001, body.length)],
  ];
  it.each(cases)('refuses a %s check with 401 and a JSON error that tells nothing', async (_name, check) => {
    const r = await post(appWith(), body, check);
    expect(r.status).toBe(401);
    expect(r.headers.get('content-type')).toContain('application/json');
    const text = await r.text();
    expect(JSON.parse(text)).toEqual({ code: 401, error: 'Unauthorized' });
    expect(text).not.toMatch(/[0-9a-f]{64}/);
  });

  it('accepts the edges of the window', async () => {
    const app = appWith();
    expect((await post(app, body, xCheckFor(KEY, 'POST', NOW - 300_000, body.length))).status).toBe(200);
    expect((await post(app, body, xCheckFor(KEY, 'POST', NOW + 300_000, body.length))).status).toBe(200);
  });

  it('takes the window from its setting', async () => {
    const app = appWith({ windowSeconds: 30 });
    expect((await post(app, body, xCheckFor(KEY, 'POST', NOW - 31_000, body.length))).status).toBe(401);
    expect((await post(app, body, xCheckFor(KEY, 'POST', NOW - 29_000, body.length))).status).toBe(200);
  });

  it('refuses an exact repeat and nothing else: another body of the same length, another path or query passes', async () => {
    const app = appWith();
    app.post('/q', (c) => c.json({ code: 0 }));
    const check = xCheckFor(KEY, 'POST', NOW, body.length);
    expect((await post(app, body, check)).status).toBe(200);
    expect((await post(app, body, check)).status).toBe(401);
    // What two installations send in the same millisecond: the same value with other bodies of that length.
    expect((await post(app, body.replace('"u"', '"v"'), check)).status).toBe(200);
    const other = await app.request('/q', { method: 'POST', body, headers: { 'content-type': 'application/json', 'X-CHECK': check } });
    expect(other.status).toBe(200);
    const get = xCheckFor(KEY, 'GET', NOW, 0);
    const read = (q: string) => app.request(`/g?${q}`, { headers: { 'X-CHECK': get } });
    expect((await read('id=a')).status).toBe(200);
    expect((await read('id=b')).status).toBe(200);
    expect((await read('id=a')).status).toBe(401);
  });

  it.each([
    ['a leading zero', `t=0${NOW}`],
    ['a plus sign', `t=+${NOW}`],
  ])('refuses a time written with %s', async (_name, t) => {
    const r = await post(appWith(), body, xCheckFor(KEY, 'POST', NOW, body.length).replace(`t=${NOW}`, t));
    expect(r.status).toBe(401);
  });

  it('refuses a repeat written another way: a query on a route that reads none, an encoded path, a query the route does not read', async () => {
    const app = appWith({ queryRead: (c) => (c.req.path === '/g-v1' ? ['id'] : []) });
    app.post('/p-v1', (c) => c.json({ code: 0 }));
    app.get('/g-v1', (c) => c.json({ code: 0, data: c.req.query('id') ?? null }));
    const check = xCheckFor(KEY, 'POST', NOW, body.length);
    const send = (url: string) => app.request(url, { method: 'POST', body, headers: { 'content-type': 'application/json', 'X-CHECK': check } });
    expect((await send('/p-v1')).status).toBe(200);
    for (const again of ['/p-v1?x=1', '/p-v1?', '/p%2Dv1', '/p%2dv1?x=2']) expect([again, (await send(again)).status]).toEqual([again, 401]);

    const get = xCheckFor(KEY, 'GET', NOW, 0);
    const read = (q: string) => app.request(`/g-v1?${q}`, { headers: { 'X-CHECK': get } });
    expect((await read('id=a')).status).toBe(200);
    for (const again of ['id=a&x=1', 'x=1&id=a', 'id=%61', 'id=a&id=b']) expect([again, (await read(again)).status]).toEqual([again, 401]);
    expect((await app.request('/g-v1?id=a', { method: 'HEAD', headers: { 'X-CHECK': get } })).status).toBe(401);
    expect((await read('id=b')).status).toBe(200);
  });

  it('does not remember refused checks', async () => {
    const app = appWith();
    const check = xCheckFor(KEY, 'POST', NOW, body.length);
    expect((await post(app, body + ' ', check)).status).toBe(401);
    expect((await post(app, body, check)).status).toBe(200);
  });

  it('checks once when applied twice to one request', async () => {
    const app = new Hono();
    const check = requestCheck({ key: KEY, windowSeconds: 300, now: () => NOW, recent: memory() });
    app.use('*', check);
    app.use('/p', check);
    app.post('/p', (c) => c.json({ code: 0 }));
    expect((await post(app, body, xCheckFor(KEY, 'POST', NOW, body.length))).status).toBe(200);
  });

  it('can leave replays alone', async () => {
    const app = appWith({ recent: false });
    const check = xCheckFor(KEY, 'POST', NOW, body.length);
    expect((await post(app, body, check)).status).toBe(200);
    expect((await post(app, body, check)).status).toBe(200);
  });
});

describe('the replay memory in the database', () => {
  const key = (n: number) => Buffer.from([n]);

  it('survives a reopening of the database and forgets an entry once it has expired', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'replays-'));
    try {
      const file = path.join(dir, 'server.db');
      let store = openStore(file);
      expect(createReplayMemory(store.db).remember(key(1), NOW + 1000, NOW)).toBe(true);
      store.close();
      store = openStore(file);
      const memory = createReplayMemory(store.db);
      expect(memory.remember(key(1), NOW + 1000, NOW + 500)).toBe(false);
      expect(memory.remember(key(1), NOW + 5000, NOW + 1001)).toBe(true); // expired: taken anew
      expect(memory.remember(key(2), NOW + 2000, NOW + 1001)).toBe(true);
      // The sweep deletes what has expired.
      memory.remember(key(3), NOW + 90_000, NOW + 60_000);
      expect(memory.size()).toBe(1);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
