// Stores that hang or fail: a frozen PostgreSQL or S3 server (behind a proxy that stops passing
// bytes) is given up on after the configured time-outs and answered 503 with Retry-After, and an
// upload whose index cannot be written leaves no file behind.
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { objectAddress } from '../src/routes/bucket.js';
import { readServedCatalogue } from '../src/routes/content.js';
import { objectFilesFor } from '../src/store/object-files.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { FIXTURE_CATALOGUE, NOW, signedPost, testApp } from './helpers.js';
import { frozenProxy, type FrozenProxy } from './support/frozen-proxy.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { startS3, type TestS3 } from './support/s3.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'stores-down-'));
let postgres: TestPostgres;
let s3: TestS3;
const proxies: FrozenProxy[] = [];
beforeAll(async () => {
  [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
}, 90_000);
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  postgres?.stop();
  await s3?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const proxyTo = async (port: number) => {
  const p = await frozenProxy(port);
  proxies.push(p);
  return p;
};
const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  const error = console.error;
  console.error = () => undefined;
  try {
    return await run();
  } finally {
    console.error = error;
  }
};
const registration = (config: { checkKey: string }, id: string) => signedPost(config.checkKey, JSON.stringify({ id, credit: 0, location: 'UTC' }));

/** A signed bucket upload as the app makes it. */
function upload(config: ReturnType<typeof loadConfig>, key: string, bytes = Buffer.from('png bytes')) {
  const { endpoint, bucket, accessKeyId, accessKeySecret } = config.oss;
  const date = new Date(NOW).toUTCString();
  const signature = createHmac('sha1', accessKeySecret)
    .update(['PUT', '', 'image/png', date, `/${bucket}/${key}`].join('\n'))
    .digest('base64');
  const init = { method: 'PUT', body: bytes, headers: { 'content-type': 'image/png', date, authorization: `OSS ${accessKeyId}:${signature}` } };
  return [objectAddress(endpoint, bucket, key), init] as const;
}

describe('a PostgreSQL server that stops answering', () => {
  it('is given up on within its time-outs: 503 with Retry-After, and answers again once it is back', async () => {
    const url = new URL(await postgres.database(`frozen_${Date.now()}`));
    const proxy = await proxyTo(Number(url.port));
    url.port = String(proxy.port);
    const store = await openPostgresStore(url.toString(), { connectTimeoutMs: 500, statementTimeoutMs: 500 });
    const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: tmp });
    const app = createApp({ config, store, catalogue: readServedCatalogue(FIXTURE_CATALOGUE), now: () => new Date(NOW) });
    expect((await app.request('/api/user/register', registration(config, 'before'))).status).toBe(200);

    proxy.freeze();
    // Queries on open connections and new connections alike.
    const answers = await quietly(() =>
      Promise.all(Array.from({ length: 20 }, (_, i) => app.request('/api/user/register', registration(config, `during-${i}`)))),
    );
    for (const r of answers) {
      expect(r.status).toBe(503);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await r.json()).toEqual({ code: 503, error: expect.any(String) });
    }

    proxy.thaw();
    expect((await app.request('/api/user/register', registration(config, 'after'))).status).toBe(200);
    await store.close();
  }, 30_000);
});

describe('an S3 server that stops answering', () => {
  it('fails an upload within its time-out with 503 and Retry-After, and never stores it later', async () => {
    const endpoint = new URL(s3.settings.S3_ENDPOINT);
    const proxy = await proxyTo(Number(endpoint.port));
    const settings = { ...s3.settings, S3_ENDPOINT: `http://127.0.0.1:${proxy.port}`, S3_TIMEOUT_MS: '500' };
    const t = testApp({}, { DATA_DIR: tmp, ...settings });
    const key = 'chat_image/frozen/picture.png';

    proxy.freeze();
    const r = await quietly(async () => t.app.request(...upload(t.config, key)));
    expect(r.status).toBe(503);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // Once the store answers again it may still complete the request it held, but the server gave
    // up on it: the upload is not indexed, so it is not there for anyone, and it can be sent again.
    proxy.thaw();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await t.store.bucketObjects.get(key)).toBeUndefined();
    const [address] = upload(t.config, key);
    expect((await t.app.request(address)).status).toBe(404);
    expect((await t.app.request(...upload(t.config, key))).status).toBe(200);
    expect((await t.app.request(address)).status).toBe(200);
  }, 30_000);
});

describe('an upload whose index cannot be written', () => {
  it.each([
    ['in the folder', {}],
    ['on S3', () => s3.settings],
  ])('leaves no file %s', async (_name, settings) => {
    const dataDir = mkdtempSync(path.join(tmp, 'index-'));
    const t = testApp({}, { DATA_DIR: dataDir, ...(typeof settings === 'function' ? settings() : settings) });
    t.store.bucketObjects.put = () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    };
    const key = `chat_image/orphans/${Date.now()}.png`;
    const r = await quietly(async () => t.app.request(...upload(t.config, key)));
    expect(r.status).toBe(503);
    const bucketDir = path.join(dataDir, 'bucket');
    expect(existsSync(bucketDir) ? readdirSync(bucketDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : []).toEqual([]);
    expect(await objectFilesFor(t.config.s3, bucketDir).read(key)).toBeUndefined();
  });
});
