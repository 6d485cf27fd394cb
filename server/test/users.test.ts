import { describe, expect, it } from 'vitest';
import { xCheckFor } from '../src/security/request-check.js';
import { NOW, signedGet, signedPost, testApp } from './helpers.js';

const { app, config, store } = testApp();
const KEY = config.checkKey;
const register = (body: unknown) => app.request('/api/user/register', signedPost(KEY, JSON.stringify(body)));
const getUser = (id: string) => app.request(`/api/user/get?id=${encodeURIComponent(id)}`, signedGet(KEY));

describe('users', () => {
  it('registers an installation and answers its record under "data" with "code" 0', async () => {
    const r = await register({ id: 'device-1', credit: 0, location: 'Europe/Berlin' });
    expect(r.status).toBe(200);
    expect((await r.json()).code).toBe(0);

    const g = await getUser('device-1');
    expect(g.status).toBe(200);
    const body = await g.json();
    expect(body.code).toBe(0);
    expect(body.data).toEqual({
      chatNum: 0,
      coverPictureUrl: '',
      id: 'device-1',
      isSendScore: false,
      isTarget: false,
      isFirstLogin: true,
      name: '',
      type: 0,
    });
  });

  it('accepts a second registration of the same id and keeps the record', async () => {
    await register({ id: 'device-2', credit: 0, location: 'Asia/Tokyo' });
    store.users.update('device-2', { chatNum: 7 });
    const again = await register({ id: 'device-2', credit: 0, location: 'Europe/Paris' });
    expect(again.status).toBe(200);
    expect((await again.json()).data.chatNum).toBe(7);
    expect(store.db.prepare('SELECT location FROM users WHERE id = ?').pluck().get('device-2')).toBe('Asia/Tokyo');
  });

  it('registers an installation without a device id under ""', async () => {
    expect((await register({ id: '', credit: 0, location: 'UTC' })).status).toBe(200);
    expect((await (await getUser('')).json()).data.id).toBe('');
  });

  it('answers a non-zero "code" for an unknown id', async () => {
    const r = await getUser('nobody');
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.code).not.toBe(0);
    expect(body.data).toBeNull();
  });

  it.each([
    ['no id', { credit: 0, location: 'UTC' }],
    ['a numeric id', { id: 5, credit: 0, location: 'UTC' }],
    ['a text credit', { id: 'x', credit: '0', location: 'UTC' }],
    ['a fractional credit', { id: 'x', credit: 0.5, location: 'UTC' }],
    ['no location', { id: 'x', credit: 0 }],
    ['an over-long id', { id: 'x'.repeat(129), credit: 0, location: 'UTC' }],
    ['an id with a control character', { id: 'a\nb', credit: 0, location: 'UTC' }],
    ['an array', [1, 2]],
  ])('refuses a registration with %s with 400 JSON', async (_name, body) => {
    const r = await register(body);
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe(400);
  });

  it('refuses a user request without the query parameter', async () => {
    const r = await app.request('/api/user/get', signedGet(KEY));
    expect(r.status).toBe(400);
  });

  it('refuses both endpoints without a valid request check', async () => {
    const body = JSON.stringify({ id: 'device-9', credit: 0, location: 'UTC' });
    const forged = {
      ...signedPost(KEY, body),
      headers: { 'content-type': 'application/json', 'X-CHECK': xCheckFor('forged-key-000017', 'POST', NOW, body.length) },
    };
    expect((await app.request('/api/user/register', forged)).status).toBe(401);
    expect(store.users.get('device-9')).toBeUndefined();
    expect((await app.request('/api/user/get?id=device-1')).status).toBe(401);
    const stale = { headers: { 'X-CHECK': xCheckFor(KEY, 'GET', NOW - config.checkWindowSeconds * 1000 - 1, 0) } };
    expect((await app.request('/api/user/get?id=device-1', stale)).status).toBe(401);
  });

  it('refuses a captured registration sent again, and takes another installation signing in the same millisecond', async () => {
    const body = JSON.stringify({ id: 'device-3', credit: 0, location: 'UTC' });
    const req = signedPost(KEY, body);
    expect((await app.request('/api/user/register', req)).status).toBe(200);
    expect((await app.request('/api/user/register', req)).status).toBe(401);
    // Same value (same time, same length), another body: another installation, not a replay.
    const other = JSON.stringify({ id: 'device-4', credit: 0, location: 'UTC' });
    expect((await app.request('/api/user/register', { ...req, body: other })).status).toBe(200);
    expect(store.users.get('device-4')).toBeDefined();
  });

  it.each([
    ['a lone high surrogate', 'dev\ud800ice'],
    ['a lone low surrogate', '\udc00device'],
    ['a reversed pair', '\udc00\ud800'],
  ])('refuses an id with %s instead of storing another text', async (_name, id) => {
    const r = await register({ id, credit: 0, location: 'UTC' });
    expect(r.status).toBe(400);
    expect(store.db.prepare('SELECT count(*) FROM users WHERE id LIKE ?').pluck().get('%\ufffd%')).toBe(0);
  });

  it('keeps an id with a well-formed pair (an emoji) as it was sent', async () => {
    expect((await register({ id: 'device-😀', credit: 0, location: 'UTC' })).status).toBe(200);
    expect((await (await getUser('device-😀')).json()).data.id).toBe('device-😀');
    expect(store.users.get('device-\ud83d')).toBeUndefined();
  });
});
