import { createDecipheriv } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServedCatalogue } from '../src/routes/content.js';
import { FIXTURE_CATALOGUE, testApp } from './helpers.js';

const { app, config } = testApp();
const fixture = (name: string) => JSON.parse(readFileSync(path.join(FIXTURE_CATALOGUE, name), 'utf8'));
const PICTURES = path.join(FIXTURE_CATALOGUE, 'brisklet - avatar');

// Written independently of the server's encryption: what the app does with the development key.
function decrypt(base64: string, keyHex = config.aesKeyHex, ivHex = config.aesIvHex): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'content-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('content host', () => {
  it.each([
    ['/content/brisklet-avatar-V6.json', 'brisklet-avatar-V6.json'],
    ['/content/new_active_v1.json', 'new_active_v1.json'],
  ])('serves %s as an encrypted envelope that decrypts to the catalogue JSON', async (url, name) => {
    const r = await app.request(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await r.json();
    expect(Object.keys(body)).toEqual(['data']);
    expect(typeof body.data).toBe('string');
    expect(body.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(JSON.parse(decrypt(body.data))).toEqual(fixture(name));
  });

  it('keeps non-ASCII text intact through the cipher', async () => {
    const docs = readServedCatalogue(FIXTURE_CATALOGUE);
    docs.characters = { data: [{ categoryName: 'Étoiles 星', categoryId: 9, categoryData: [] }] };
    const { app: other } = testApp({ catalogue: docs });
    const body = await (await other.request('/content/brisklet-avatar-V6.json')).json();
    expect(JSON.parse(decrypt(body.data)).data[0].categoryName).toBe('Étoiles 星');
  });

  it.each([
    ['/content/chat_config.json', 'chat_config.json'],
    ['/content/chat_topic_v1.json', 'chat_topic_v1.json'],
  ])('serves %s as plain JSON', async (url, name) => {
    const r = await app.request(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(await r.json()).toEqual(fixture(name));
  });

  it('needs no backend headers and no request check', async () => {
    const r = await app.request('/content/chat_config.json', { headers: { 'X-CHECK': 'nonsense' } });
    expect(r.status).toBe(200);
  });

  it('serves every picture the fixture catalogue names, with its content type', async () => {
    const catalogue = fixture('brisklet-avatar-V6.json');
    const names = new Set<string>();
    for (const category of catalogue.data)
      for (const ch of category.categoryData) {
        for (const stem of [ch.avatar, ch.bigAvatar, ch.limit_avatar, ch.limit_big_avatar]) names.add(`${stem}.jpg`);
        for (const file of [ch.characterBackImage, ch.limit_character_backimage, ...ch.nsfwChatImages.split(',')]) if (file) names.add(file);
      }
    for (const name of names) {
      const r = await app.request(`/content/brisklet%20-%20avatar/${encodeURIComponent(name)}`);
      expect(r.status, name).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(bytes.equals(readFileSync(path.join(PICTURES, name)))).toBe(true);
      expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    }
  });

  it('answers byte ranges, HEAD and conditional requests', async () => {
    const url = '/content/brisklet%20-%20avatar/chat_back.jpg';
    const whole = readFileSync(path.join(PICTURES, 'chat_back.jpg'));
    const part = await app.request(url, { headers: { range: 'bytes=2-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-9/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(2, 10))).toBe(true);
    const tail = await app.request(url, { headers: { range: 'bytes=-4' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(whole.subarray(-4))).toBe(true);
    const bad = await app.request(url, { headers: { range: `bytes=${whole.length}-` } });
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-type')).toContain('application/json');

    const head = await app.request(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(whole.length));
    const etag = head.headers.get('etag')!;
    expect((await app.request(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it.each([
    '/content/brisklet%20-%20avatar/..%2F..%2Fchat_config.json',
    '/content/brisklet%20-%20avatar/..%2F..%2F..%2F..%2Fpackage.json',
    '/content/brisklet%20-%20avatar/..%5C..%5Cchat_config.json',
    '/content/brisklet%20-%20avatar/mira_avatar.jpg%00.txt',
    '/content/brisklet%20-%20avatar/',
    '/content/brisklet%20-%20avatar/missing.jpg',
    '/content/brisklet%20-%20avatar/%E0%A4%A',
    '/content/brisklet-avatar-V5.json',
    '/content/other/mira_avatar.jpg',
    '/content/',
  ])('answers %s with a JSON error and nothing from outside the folder', async (url) => {
    const r = await app.request(url);
    expect([400, 404]).toContain(r.status);
    expect(r.headers.get('content-type')).toContain('application/json');
    const text = await r.text();
    expect(text).not.toContain('udCount');
    expect(text).not.toContain('"name"');
  });

  it('does not follow a link out of the picture folder', async () => {
    const dir = path.join(tmp, 'catalogue');
    cpSync(FIXTURE_CATALOGUE, dir, { recursive: true });
    writeFileSync(path.join(tmp, 'secret.jpg'), 'secret');
    symlinkSync(path.join(tmp, 'secret.jpg'), path.join(dir, 'brisklet - avatar', 'link.jpg'));
    const { app: other } = testApp({ catalogue: readServedCatalogue(dir) });
    const r = await other.request('/content/brisklet%20-%20avatar/link.jpg');
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('secret');
  });

  it('makes the documents from the catalogue a getter hands out at the time', async () => {
    let docs = readServedCatalogue(FIXTURE_CATALOGUE);
    const { app: other } = testApp({ catalogue: () => docs });
    expect((await (await other.request('/content/chat_config.json')).json()).token).toBe(3500);
    docs = { ...docs, chatConfig: { ...docs.chatConfig, token: 2000 } };
    expect((await (await other.request('/content/chat_config.json')).json()).token).toBe(2000);
  });

  it('tags each document, answers a matching revalidation with 304, and a changed catalogue under a new tag', async () => {
    let docs = readServedCatalogue(FIXTURE_CATALOGUE);
    const { app: other } = testApp({ catalogue: () => docs });
    const first = await other.request('/content/brisklet-avatar-V6.json');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await other.request('/content/brisklet-avatar-V6.json', { headers: { 'if-none-match': header } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
    }
    expect((await other.request('/content/brisklet-avatar-V6.json', { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    expect((await other.request('/content/new_active_v1.json')).headers.get('etag')).not.toBe(etag);

    docs = { ...docs, characters: { data: [] } };
    const changed = await other.request('/content/brisklet-avatar-V6.json', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });
});

describe('remote configuration', () => {
  it('answers code 200 with the chat configuration as JSON text', async () => {
    const r = await app.request('/user/v1/get_config?package_name=brisklet');
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.code).toBe(200);
    expect(typeof body.data.config).toBe('string');
    expect(JSON.parse(body.data.config)).toEqual(fixture('chat_config.json'));
  });

  it.each([
    ['/user/v1/get_config', 400],
    ['/user/v1/get_config?package_name=other', 404],
  ])('refuses %s with a JSON error', async (url, status) => {
    const r = await app.request(url);
    expect(r.status).toBe(status);
    expect((await r.json()).code).toBe(status);
  });
});
