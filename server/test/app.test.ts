import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createOfflineProvider } from '../src/llm/offline.js';
import { readServedCatalogue } from '../src/routes/content.js';
import { openStore } from '../src/store/index.js';
import { FIXTURE_CATALOGUE, PRODUCTION_ENV } from './helpers.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'server-test-'));
const webDir = path.join(tmp, 'dist');
mkdirSync(path.join(webDir, '_expo'), { recursive: true });
writeFileSync(path.join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
// A bundle with the compressed copies the build writes beside it (contents told apart by text).
writeFileSync(path.join(webDir, '_expo', 'bundle.js'), 'plain');
writeFileSync(path.join(webDir, '_expo', 'bundle.js.br'), 'brotli');
writeFileSync(path.join(webDir, '_expo', 'bundle.js.gz'), 'gzip');
writeFileSync(path.join(webDir, '_expo', 'only-gzip.js'), 'plain');
writeFileSync(path.join(webDir, '_expo', 'only-gzip.js.gz'), 'gzip');
writeFileSync(path.join(tmp, 'secret.txt'), 'secret');

const config = { ...loadConfig({ DATA_DIR: path.join(tmp, 'data') }), webDir };
const app = createApp({ config, store: openStore(':memory:'), catalogue: readServedCatalogue(FIXTURE_CATALOGUE) });

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('web hosting', () => {
  it('serves files of the build with their types', async () => {
    const r = await app.request('/_expo/entry.js');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/javascript');
  });

  it.each(['/', '/home_page/chat_page', '/message_page'])('answers %s with index.html carrying the server addresses', async (p) => {
    const r = await app.request(p);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('__APP_SETTINGS__');
    expect(html).toContain(`"BACKEND_URL":"${config.publicUrl}"`);
    expect(html).toContain(`"SHARE_LINK":"${config.publicUrl}/"`);
  });

  it.each([
    ['/_expo/bundle.js', 'gzip, deflate, br, zstd', 'br', 'brotli'],
    ['/_expo/bundle.js', 'gzip;q=0.8, br;q=0', 'gzip', 'gzip'],
    ['/_expo/bundle.js', 'identity', null, 'plain'],
    ['/_expo/bundle.js', '*', 'br', 'brotli'],
    ['/_expo/bundle.js', undefined, null, 'plain'],
    ['/_expo/only-gzip.js', 'br, gzip', 'gzip', 'gzip'],
    ['/_expo/only-gzip.js', 'br', null, 'plain'],
  ])('answers %s for Accept-Encoding %s with the %s copy', async (p, accept, encoding, body) => {
    const r = await app.request(p, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('vary')).toContain('Accept-Encoding');
    expect(r.headers.get('content-type')).toContain('text/javascript');
    expect(await r.text()).toBe(body);
  });

  it('sends no Vary for a file without compressed copies', async () => {
    expect((await app.request('/_expo/entry.js', { headers: { 'accept-encoding': 'br' } })).headers.get('vary') ?? '').not.toContain('Accept-Encoding');
  });

  it('asks the browser in index.html to fetch the launch documents early, as the app will fetch them', async () => {
    const html = await (await app.request('/')).text();
    for (const doc of ['brisklet-avatar-V6.json', 'chat_config.json', 'chat_topic_v1.json']) {
      expect(html).toContain(`<link rel="preload" href="${config.publicUrl}/content/${doc}" as="fetch" crossorigin="anonymous">`);
    }
  });

  it('hands over the share link of the environment, or the public address when none is set', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://chat.example.org' }).shareLink).toBe('https://chat.example.org/');
    expect(loadConfig({ PUBLIC_URL: 'https://chat.example.org', SHARE_LINK: 'https://get.example.org/app' }).shareLink).toBe('https://get.example.org/app');
  });

  it.each([
    ['PORT alone', { PORT: '9000' }, 'http://127.0.0.1:9000', 'http://localhost:9000'],
    ['every interface', { PORT: '9000', HOST: '0.0.0.0' }, 'http://127.0.0.1:9000', 'http://localhost:9000'],
    [
      'behind a proxy',
      { PORT: '9000', PUBLIC_URL: 'https://chat.example.org', OSS_ENDPOINT: 'https://example.org' },
      'https://chat.example.org',
      'https://example.org',
    ],
  ])('with %s, every address it hands out and serves to the browser build follows', async (_name, env, publicUrl, bucket) => {
    const moved = { ...loadConfig({ DATA_DIR: path.join(tmp, 'data'), ...env }), webDir };
    expect([moved.publicUrl, moved.oss.endpoint, moved.shareLink]).toEqual([publicUrl, bucket, `${publicUrl}/`]);
    const served = createApp({ config: moved, store: openStore(':memory:'), catalogue: readServedCatalogue(FIXTURE_CATALOGUE) });
    const html = await (await served.request('/')).text();
    const settings = JSON.parse(/__APP_SETTINGS__=(\{.*?\});/.exec(html)![1].replace(/\\u003c/g, '<')) as Record<string, string>;
    expect(settings).toMatchObject({
      BACKEND_URL: publicUrl,
      CONTENT_URL: `${publicUrl}/content`,
      CONFIG_URL: publicUrl,
      SHARE_LINK: `${publicUrl}/`,
      THINKING_SERVER_URL: `${publicUrl}/api/analytics`,
    });
    expect(html).not.toContain(':8787');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/missing.js'])('does not serve %s', async (p) => {
    const r = await app.request(p);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('secret');
  });
});

describe('configuration', () => {
  it('reports which replies are running', async () => {
    const r = await app.request('/healthz');
    expect(await r.json()).toEqual({ ok: true, replies: 'offline' });
  });

  it("serves the README's steps for attaching a language model, which the app's demo notice links to", async () => {
    const r = await app.request('/help/language-model');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    const html = await r.text();
    for (const part of ['Attaching a language model', 'Ollama', 'llama.cpp', 'LLM_BASE_URL=http://127.0.0.1:11434/v1']) expect(html).toContain(part);
    expect(html).not.toContain('## Voices');
  });

  it.each([
    ['unset', undefined, undefined],
    ['empty, as a settings file may leave it', '', undefined],
    ['0: on the event loop', '0', 0],
    ['2', '2', 2],
  ])('reads OFFLINE_THREADS %s', (_name, value, threads) => {
    expect(loadConfig(value === undefined ? {} : { OFFLINE_THREADS: value }).offlineThreads).toBe(threads);
  });

  it('slows offline replies only outside production (a test setting)', async () => {
    expect(loadConfig({ OFFLINE_REPLY_DELAY_MS: '1500' }).offlineReplyDelayMs).toBe(1500);
    expect(loadConfig({ ...PRODUCTION_ENV, OFFLINE_REPLY_DELAY_MS: '1500' }).offlineReplyDelayMs).toBe(0);
    expect(loadConfig({}).offlineReplyDelayMs).toBe(0);
    const slow = createOfflineProvider({ delayMs: 60 });
    const started = Date.now();
    await slow.chat({ model: 'm', messages: [{ role: 'user', content: 'hello' }], sampling: {} });
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
  });

  it('names the setting that is wrong', () => {
    expect(() => loadConfig({ CHECK_KEY: 'short' })).toThrow(/CHECK_KEY/);
    expect(() => loadConfig({ AES_KEY: 'zz' })).toThrow(/AES_KEY/);
  });
});
