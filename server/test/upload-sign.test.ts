// Signed uploads: the app asks POST /api/upload/sign for one picture and may then PUT exactly that
// picture, once, within a few minutes, to the key the server chose; on the folder bucket and,
// with S3_BUCKET, straight to S3.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_REFUSAL } from '../src/routes/upload.js';
import { UPLOAD_GRANT_SECONDS, type UploadGrant } from '../src/security/upload-grant.js';
import { NOW, signedPost, testApp } from './helpers.js';
import { startS3, type TestS3 } from './support/s3.js';

/**
 * Every folder that setup() makes is listed here and removed once the last test of the file has
 * ended; "force" keeps a folder that is already gone from failing the run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The 8-byte PNG signature and five arbitrary bytes, 13 in all. grant() signs this length by
 * default, so a body of any other length no longer fits the grant.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

/**
 * Builds an app on its own data folder with one registered user. The app reads its time through
 * the "clock" object on each call, so a test can move "clock.ms" after a grant was made and the
 * same app sees the later time.
 */
function setup(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'upload-sign-'));
  dirs.push(dataDir);
  const clock = { ms: NOW };
  const t = testApp({ now: () => new Date(clock.ms) }, { DATA_DIR: dataDir, ...env });
  void t.store.users.register({ id: 'u1', credit: 0, location: 'Europe/Berlin' });

  let sent = 0;
  const ask = async (body: Record<string, unknown>) => {
    // Each request hands signedPost a value one lower than the last (NOW - 1, then NOW - 2), so
    // two asks with the same body are still not the same signed request.
    const r = await t.app.request('/api/upload/sign', signedPost(t.config.checkKey, JSON.stringify(body), clock.ms - ++sent));
    return { status: r.status, json: (await r.json()) as { code?: number; data?: UploadGrant; error?: string } };
  };
  // Checks the answer before returning its data, so a refused grant fails here and not later as an
  // undefined value inside a test.
  const grant = async (contentType = 'image/png', size = PICTURE.length) => {
    const r = await ask({ contentType, size, userId: 'u1' });
    expect(r).toMatchObject({ status: 200, json: { code: 0 } });
    return r.json.data!;
  };
  /** The PUT the app makes with a grant; `change` alters it the way a misuser would. */
  const upload = async (g: UploadGrant, change: { url?: string; headers?: Record<string, string>; body?: Uint8Array<ArrayBuffer> } = {}) => {
    // The changed headers are spread last and replace a signed one only when the name is spelled
    // the same, so write them in lower case as the grant does.
    const r = await t.app.request(change.url ?? g.url, { method: 'PUT', body: change.body ?? PICTURE, headers: { ...g.headers, ...change.headers } });
    return { status: r.status, text: await r.text() };
  };
  // Gives the bytes for a 200 and the bare status otherwise, which lets one expectation check
  // either the picture or a 404.
  const served = async (address: string) => {
    const r = await t.app.request(address);
    return r.status === 200 ? new Uint8Array(await r.arrayBuffer()) : r.status;
  };
  return { ...t, clock, ask, grant, upload, served };
}

describe('signing an upload', () => {
  it('answers a signed PUT address for a fresh key under chat_image/<date>/, valid for a few minutes', async () => {
    const { grant, config } = setup();
    // Both grants are asked for with the same type and size at the same clock time, so only the
    // key's own random part can make them differ.
    const [a, b] = [await grant('image/jpeg', 10), await grant('image/jpeg', 10)];
    // 14 November 2023, the tests' fixed time.
    expect(a.key).toMatch(/^chat_image\/20231114\/[0-9a-f-]{36}\.jpeg$/);
    expect(b.key).not.toBe(a.key);
    expect(a.address).toBe(`http://chat-pictures.localhost:8787/${a.key}`);
    expect(a.url.startsWith(`${a.address}?`)).toBe(true);
    expect(a).toMatchObject({ method: 'PUT', expiresAt: NOW + UPLOAD_GRANT_SECONDS * 1000 });
    expect(a.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-oss-meta-size': '10' });
    // The whole grant is searched as text, so the secret would be found in any field, also one
    // added later.
    expect(JSON.stringify(a)).not.toContain(config.oss.accessKeySecret);
  });

  // The columns are the body, the HTTP status and the "code" in the answer. A malformed request
  // gets 400 in both, while an unknown user gets HTTP 200 with a non-zero code, so a client has to
  // read the code as well.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a type that is not a picture', { contentType: 'text/html', size: 10, userId: 'u1' }, 400, 400],
    ['a subtype that is not a plain name', { contentType: 'image/../x', size: 10, userId: 'u1' }, 400, 400],
    ['an empty picture', { contentType: 'image/png', size: 0, userId: 'u1' }, 400, 400],
    ['a picture over the upload bound', { contentType: 'image/png', size: 10_000_001, userId: 'u1' }, 400, 400],
    ['an installation that never registered', { contentType: 'image/png', size: 10, userId: 'stranger' }, 200, UPLOAD_REFUSAL.unknownUser],
  ])('refuses %s', async (_name, body, status, code) => {
    const r = await setup().ask(body);
    expect(r.status).toBe(status);
    expect(r.json.code).toBe(code);
    expect(r.json.data).toBeUndefined();
  });

  it('needs the request check and is limited per installation', async () => {
    const t = setup({ RATE_UPLOAD_PER_MINUTE: '2' });
    // This request has no signature and gets 401. It does not use up the allowance of 2, since
    // both grants after it still succeed and only the next ask is answered 429.
    const unsigned = await t.app.request('/api/upload/sign', { method: 'POST', body: JSON.stringify({ contentType: 'image/png', size: 1, userId: 'u1' }) });
    expect(unsigned.status).toBe(401);
    await t.grant();
    await t.grant();
    expect((await t.ask({ contentType: 'image/png', size: 1, userId: 'u1' })).status).toBe(429);
  });
});

describe('the bucket with a signed upload', () => {
  it('stores the picture once within its time and serves it at the address', async () => {
    const { grant, upload, served } = setup();
    const g = await grant();
    expect((await upload(g)).status).toBe(200);
    expect(await served(g.address)).toEqual(PICTURE);
    // The second body has the same length but other bytes, so an overwrite would show in the read
    // below. slice() copies first because reverse() works in place and PICTURE is shared by the
    // tests.
    const again = await upload(g, { body: PICTURE.slice().reverse() });
    expect(again.status).toBe(409);
    expect(await served(g.address)).toEqual(PICTURE);
  });

  // Each row turns a valid grant into one bad PUT. A body of 14 or 12 bytes under the signed size
  // of 13 passes the signature and fails on its size (400); when the stated size is changed along
  // with the body, the two agree and the signature refuses it (403). "Another key" puts the query
  // of one grant behind the address of the other.
  it.each<[string, (g: UploadGrant, other: UploadGrant) => Parameters<ReturnType<typeof setup>['upload']>[1], number, RegExp]>([
    ['another media type', () => ({ headers: { 'content-type': 'image/gif' } }), 403, /signature/],
    ['a larger body', () => ({ body: new Uint8Array(PICTURE.length + 1) }), 400, /size that was signed/],
    ['a smaller body', () => ({ body: PICTURE.slice(1) }), 400, /size that was signed/],
    ['another stated size', () => ({ headers: { 'x-oss-meta-size': String(PICTURE.length + 1) }, body: new Uint8Array(PICTURE.length + 1) }), 403, /signature/],
    ['another key', (g, other) => ({ url: other.address + g.url.slice(g.address.length) }), 403, /signature/],
    ['overwriting allowed', () => ({ headers: { 'x-oss-forbid-overwrite': 'false' } }), 403, /signature/],
    ['no signature', (g) => ({ url: g.address }), 403, /not signed/],
  ])('refuses %s and stores nothing', async (_name, change, status, error) => {
    const { grant, upload, served } = setup();
    const [g, other] = [await grant(), await grant()];
    const r = await upload(g, change(g, other));
    expect(r.status).toBe(status);
    expect(r.text).toMatch(error);
    // Both addresses are read, because the "another key" row aims at the second grant's address
    // and not at the first.
    expect(await served(g.address)).toBe(404);
    expect(await served(other.address)).toBe(404);
  });

  it('is refused after its expiry, and accepted up to it', async () => {
    const { grant, upload, clock } = setup();
    const [late, onTime] = [await grant(), await grant()];
    // Both grants were made at the same clock time and so expire together. The exact millisecond
    // of expiry is still accepted; one second later is refused.
    clock.ms = onTime.expiresAt;
    expect((await upload(onTime)).status).toBe(200);
    clock.ms = late.expiresAt + 1000;
    expect(await upload(late)).toMatchObject({ status: 403, text: expect.stringMatching(/expired/) });
  });
});

describe('with S3_BUCKET', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => {
    // When startS3() fails, "s3" is still undefined here, and the "?." keeps a second error from
    // covering the first.
    await s3?.stop();
  });

  it('answers a presigned S3 PUT; the picture goes to S3 and is served at the bucket address', async () => {
    // S3 checks the time of a presigned address against its own clock.
    const { grant, served, clock } = setup(s3.settings);
    // The clock has to move before the grant is asked for, since the time is signed into the
    // address.
    clock.ms = Date.now();
    const g = await grant();
    expect(g.url.startsWith(`${s3.settings.S3_ENDPOINT}/${s3.settings.S3_BUCKET}/${g.key}?`)).toBe(true);
    // The length is among the signed headers although the grant's own headers do not list it:
    // fetch sets it from the body, so the size stays bound. "%3B" is an encoded semicolon.
    expect(g.url).toMatch(/X-Amz-SignedHeaders=content-length%3Bcontent-type%3Bhost%3Bif-none-match/);
    // "if-none-match: *" lets S3 write only when the key holds nothing yet, which is what makes
    // the grant good for one picture.
    expect(g.headers).toEqual({ 'content-type': 'image/png', 'if-none-match': '*' });
    const put = (headers: Record<string, string>) => fetch(g.url, { method: 'PUT', body: PICTURE, headers: { ...g.headers, ...headers } });
    // The refused PUT goes first, so the success after it also shows that the refusal left the key
    // empty.
    expect((await put({ 'content-type': 'image/gif' })).status).toBe(403);
    expect((await put({})).status).toBe(200);
    expect(await served(g.address)).toEqual(PICTURE);
  });
});
