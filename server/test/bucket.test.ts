import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { objectAddress } from '../src/routes/bucket.js';
import { stringToSign } from '../src/security/oss-signature.js';
import { NOW, testApp } from './helpers.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
const KEY = 'chat_image/20231114/6a2f41c0-8323-11ee-b962-0242ac120002.png';
const minutes = (n: number) => n * 60_000;

function setup(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bucket-'));
  dirs.push(dataDir);
  const t = testApp({}, { DATA_DIR: dataDir, ...env });
  const { endpoint, bucket, accessKeyId, accessKeySecret } = t.config.oss;
  const address = (key: string) => objectAddress(endpoint, bucket, key);

  interface Put {
    key?: string;
    body?: BodyInit;
    type?: string;
    at?: number;
    secret?: string;
    keyId?: string;
    /** Send the date as x-oss-date, as a browser must. */
    ossDate?: boolean;
    /** Sign as if the x-oss-date header were not there. */
    forgetOssHeader?: boolean;
    headers?: Record<string, string>;
  }
  /** A PUT signed the way the app signs it: HMAC-SHA1 over the lines of the string to sign. */
  const put = async ({
    key = KEY,
    body = PICTURE,
    type = 'image/png',
    at = NOW,
    secret = accessKeySecret,
    keyId = accessKeyId,
    ossDate,
    forgetOssHeader,
    headers = {},
  }: Put = {}) => {
    const date = new Date(at).toUTCString();
    const lines = ['PUT', '', type, date, ...(ossDate && !forgetOssHeader ? [`x-oss-date:${date}`] : []), `/${bucket}/${key}`];
    const signature = createHmac('sha1', secret).update(lines.join('\n')).digest('base64');
    const r = await t.app.request(address(key), {
      method: 'PUT',
      body,
      headers: { 'content-type': type, [ossDate ? 'x-oss-date' : 'date']: date, authorization: `OSS ${keyId}:${signature}`, ...headers },
      ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
    return { status: r.status, json: (await r.json()) as any, headers: r.headers };
  };
  const storedFiles = () => {
    const dir = path.join(dataDir, 'bucket');
    return existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];
  };
  return { ...t, put, address, storedFiles };
}

describe('string to sign', () => {
  it('is PUT, an empty line, the type, the date and the resource when there are no x-oss- headers', () => {
    const s = stringToSign({
      verb: 'PUT',
      contentMd5: '',
      contentType: 'image/png',
      date: 'Thu, 09 May 2024 13:05:01 GMT',
      headers: [['Content-Type', 'image/png']],
      resource: '/B/K',
    });
    expect(s).toBe('PUT\n\nimage/png\nThu, 09 May 2024 13:05:01 GMT\n/B/K');
  });

  it('adds x-oss- headers lower-cased, trimmed and sorted, before the resource', () => {
    const headers: [string, string][] = [
      ['X-OSS-Meta-B', ' 2 '],
      ['x-oss-date', 'D'],
      ['x-other', 'no'],
    ];
    expect(stringToSign({ verb: 'put', contentMd5: '', contentType: '', date: 'D', headers, resource: '/B/K' })).toBe(
      'PUT\n\n\nD\nx-oss-date:D\nx-oss-meta-b:2\n/B/K',
    );
  });
});

describe('picture bucket', () => {
  it('stores a signed upload and serves it at the address the app computes', async () => {
    const { put, address, app, config } = setup();
    expect(address(KEY)).toBe(`http://chat-pictures.localhost:8787/${KEY}`);
    const r = await put();
    expect(r.status).toBe(200);
    const got = await app.request(address(KEY));
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(PICTURE);
    // The same path on the server's own host is not the bucket.
    expect((await app.request(`${config.publicUrl}/${KEY}`)).status).not.toBe(200);
  });

  it('accepts the date in x-oss-date, signed as an x-oss- header', async () => {
    const { put, app, address } = setup();
    expect((await put({ ossDate: true, forgetOssHeader: true })).status).toBe(403);
    expect((await put({ ossDate: true })).status).toBe(200);
    expect((await app.request(address(KEY))).status).toBe(200);
  });

  const stream = (bytes: number) =>
    new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(bytes));
        c.close();
      },
    });

  it.each<[string, Parameters<ReturnType<typeof setup>['put']>[0], number, RegExp]>([
    ['a wrong secret', { secret: 'notTheSecret0000000000000000000' }, 403, /signature/],
    ['a wrong access key id', { keyId: 'SOMEOTHERKEYID0000000001' }, 403, /access key/],
    ['a date 16 minutes old', { at: NOW - minutes(16) }, 403, /15 minutes/],
    ['a date 16 minutes ahead', { at: NOW + minutes(16), ossDate: true }, 403, /15 minutes/],
    ['no date', { headers: { date: '' } }, 403, /no date/],
    ['a malformed date', { headers: { date: '2023-11-14T22:13:20Z' } }, 403, /malformed/],
    ['no signature', { headers: { authorization: '' } }, 403, /not signed/],
    ['a key outside chat_image/', { key: 'avatars/x.png' }, 400, /chat_image/],
    ['a key that climbs out', { key: 'chat_image%2F..%2F..%2Fserver.db' }, 400, /chat_image/],
    ['a hidden file name', { key: 'chat_image/20231114/.htaccess' }, 400, /chat_image/],
    ['a file name with a space', { key: 'chat_image/20231114/a%20b.png' }, 400, /chat_image/],
    ['a body over the bound', { body: new Uint8Array(1001) }, 413, /larger/],
    ['a streamed body over the bound', { body: stream(1001) }, 413, /larger/],
  ])('refuses %s with a JSON error and stores nothing', async (_name, request, status, error) => {
    const { put, storedFiles, app, address } = setup({ MAX_UPLOAD_BYTES: '1000' });
    const r = await put(request);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(error);
    expect(storedFiles()).toEqual([]);
    expect((await app.request(address(request?.key ?? KEY))).status).toBe(404);
  });

  it('answers preflights of the app origin only, and takes no other method', async () => {
    const { app, address, config, put } = setup();
    const preflight = (origin: string) =>
      app.request(address(KEY), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type,x-oss-date' },
      });
    const ours = await preflight(new URL(config.publicUrl).origin);
    expect(ours.status).toBe(204);
    expect(ours.headers.get('access-control-allow-origin')).toBe(new URL(config.publicUrl).origin);
    expect(ours.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(ours.headers.get('access-control-allow-headers')).toContain('x-oss-date');
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();

    expect((await put({ headers: { origin: new URL(config.publicUrl).origin } })).headers.get('access-control-allow-origin')).toBe(
      new URL(config.publicUrl).origin,
    );
    expect((await app.request(address(KEY), { method: 'DELETE' })).status).toBe(405);
  });
});
