// The picture bucket's bytes in a folder or on an S3-compatible server (s3rver): the same suite
// for both, and the bucket routes storing a signed upload on S3 and serving it back.
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketPictures } from '../src/llm/picture.js';
import { objectAddress } from '../src/routes/bucket.js';
import { folderFiles, s3Files, type ObjectFiles } from '../src/store/object-files.js';
import { AudioLibrary } from '../src/tts/audio-library.js';
import { voiceFor } from '../src/tts/voices.js';
import { NOW, testApp } from './helpers.js';
import { startS3, type TestS3 } from './support/s3.js';

let s3: TestS3;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'object-files-'));
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const s3FilesOf = () =>
  s3Files({ endpoint: s3.settings.S3_ENDPOINT, bucket: s3.settings.S3_BUCKET, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
const text = async (stream: ReadableStream<Uint8Array> | undefined) => (stream ? Buffer.from(await new Response(stream).arrayBuffer()).toString() : undefined);

describe.each<[string, () => ObjectFiles]>([
  ['a folder', () => folderFiles(path.join(tmp, 'folder'))],
  ['an S3-compatible server', s3FilesOf],
])('objects in %s', (_name, open) => {
  it('are stored, replaced, read whole or as a stream with their size, and missing ones are undefined', async () => {
    const files = open();
    await files.put('chat_image/1/a.png', Buffer.from('first'), 'image/png');
    await files.put('chat_image/1/a.png', Buffer.from('second!'), 'image/png');
    expect((await files.read('chat_image/1/a.png'))?.toString()).toBe('second!');
    const got = await files.get('chat_image/1/a.png', true);
    expect(got?.size).toBe(7);
    expect(await text(got?.body)).toBe('second!');
    expect(await files.get('chat_image/1/a.png', false)).toEqual({ size: 7 });
    expect(await files.get('chat_image/none.png', true)).toBeUndefined();
    expect(await files.read('chat_image/none.png')).toBeUndefined();
  });
});

describe('the picture bucket on S3', () => {
  it('stores a signed upload on the S3 server, not in DATA_DIR, and serves and reads it back at the same address', async () => {
    const dataDir = path.join(tmp, 'data');
    const t = testApp({}, { DATA_DIR: dataDir, ...s3.settings });
    const { endpoint, bucket, accessKeyId, accessKeySecret } = t.config.oss;
    const key = 'chat_image/20231114/picture.png';
    const date = new Date(NOW).toUTCString();
    const signature = createHmac('sha1', accessKeySecret)
      .update(['PUT', '', 'image/png', date, `/${bucket}/${key}`].join('\n'))
      .digest('base64');
    const address = objectAddress(endpoint, bucket, key);
    const put = await t.app.request(address, {
      method: 'PUT',
      body: Buffer.from('png bytes'),
      headers: { 'content-type': 'image/png', date, authorization: `OSS ${accessKeyId}:${signature}` },
    });
    expect(put.status).toBe(200);
    expect(existsSync(path.join(dataDir, 'bucket', key))).toBe(false);
    expect((await s3FilesOf().read(key))?.toString()).toBe('png bytes');

    const got = await t.app.request(address);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('content-length')).toBe('9');
    expect(await got.text()).toBe('png bytes');
    const head = await t.app.request(address, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '9']);

    const pictures = bucketPictures({ endpoint, bucket, dir: path.join(dataDir, 'bucket'), objects: t.store.bucketObjects, files: s3FilesOf() });
    expect((await pictures.read(address))?.bytes.toString()).toBe('png bytes');
  });

  it('names the missing keys of an S3 bucket', async () => {
    const { loadConfig } = await import('../src/config.js');
    expect(() => loadConfig({ NODE_ENV: 'development', S3_BUCKET: 'b' })).toThrow(/S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/);
  });
});

describe('voice clips shared between servers', () => {
  const counting = () => {
    let calls = 0;
    const synthesizer = { synthesize: async () => (calls++, { samples: new Int16Array(2205).fill(900), sampleRate: 22050 }) };
    return { synthesizer, calls: () => calls };
  };
  const voice = voiceFor('en-us')!;

  it('are served by a process that shares the folder without having made them', async () => {
    const dir = path.join(tmp, 'shared-audio');
    const one = counting();
    const two = counting();
    const a = new AudioLibrary(dir, one.synthesizer);
    const b = new AudioLibrary(dir, two.synthesizer);
    expect(b.use('0123456789abcdef0123456789abcdef.mp3')).toBe(false); // b reads the (empty) folder first
    const name = await a.clip('Hello there', 'en-us', voice, 50);
    expect(b.use(name)).toBe(true);
    expect(await b.clip('Hello there', 'en-us', voice, 50)).toBe(name);
    expect([one.calls(), two.calls()]).toEqual([1, 0]);
  });

  it('are copied to object storage and fetched from there by another machine instead of made again', async () => {
    const remote = s3FilesOf();
    const one = counting();
    const two = counting();
    const a = new AudioLibrary(path.join(tmp, 'machine-a'), one.synthesizer, { remote });
    const b = new AudioLibrary(path.join(tmp, 'machine-b'), two.synthesizer, { remote });
    const name = await a.clip('Good morning', 'en-us', voice, 40);
    expect(await remote.read(`audio/${name}`)).toBeDefined();
    expect(await b.have(name)).toBe(true);
    expect(existsSync(path.join(tmp, 'machine-b', name))).toBe(true);
    expect(await b.clip('Good morning', 'en-us', voice, 40)).toBe(name);
    expect([one.calls(), two.calls()]).toEqual([1, 0]);
    expect(await b.have('ffffffffffffffffffffffffffffffff.mp3')).toBe(false);
  });
});
