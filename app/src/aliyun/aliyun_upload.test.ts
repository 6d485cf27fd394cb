import { AliyunUpload, RETRY_PAUSE_MS, type UploadDeps } from './aliyun_upload';
import { OSSClient } from './oss/oss_client';
import { MediaType, OSSImageObject, OSSObject, extensionOf } from './oss/oss_object';
import type { SignedUpload } from './oss/upload_signer';
import type { HttpClient } from '../net/http_client';

const PICTURE = new Uint8Array([1, 2, 3]);

/**
 * A bucket whose PUTs fail `failing` times before they succeed, behind a signer that refuses
 * `refusing` times first; it records every signing asked for and every PUT made.
 */
function fakeBucket(failing: number, { refusing = 0, web = false } = {}) {
  const puts: { url: string; headers: Record<string, string> }[] = [];
  const asked: [string, number][] = [];
  const http = {
    put: async (url: string, _data: unknown, opts: { headers: Record<string, string> }) => {
      puts.push({ url, headers: opts.headers });
      if (puts.length <= failing) throw new Error('status 503');
      return { status: 200 };
    },
  } as unknown as HttpClient;
  const sign = async (contentType: string, size: number): Promise<SignedUpload> => {
    asked.push([contentType, size]);
    if (asked.length <= refusing) throw new Error('no signed upload');
    const key = `chat_image/202459/k${asked.length}.png`;
    const address = `http://chat-pictures.localhost:8787/${key}`;
    return {
      method: 'PUT',
      url: `${address}?Signature=s${asked.length}`,
      headers: { 'content-type': contentType, 'x-oss-meta-size': String(size) },
      key,
      address,
      expiresAt: 0,
    };
  };
  const client = new OSSClient(sign, { http: () => http, web });
  return { client, puts, asked };
}

function job(client: OSSClient, over: Partial<UploadDeps> = {}) {
  const pauses: number[] = [];
  const deps: UploadDeps = {
    compress: async () => undefined,
    objectFromFile: async () => new OSSObject(PICTURE, new MediaType('image', 'png')),
    client: () => client,
    sleep: async (ms) => void pauses.push(ms),
    discard: async () => undefined,
    ...over,
  };
  return { upload: new AliyunUpload(4, deps), pauses };
}

describe('AliyunUpload.upload', () => {
  it('yields the address after three failed attempts, one second apart, and counts from 0 again', async () => {
    const bucket = fakeBucket(3);
    const { upload, pauses } = job(bucket.client);
    const url = await upload.upload('/cache/a.png');
    // Each attempt has its own signed address; the job yields the last one's object address.
    expect(url).toBe('http://chat-pictures.localhost:8787/chat_image/202459/k4.png');
    expect(bucket.puts.map((p) => p.url)).toEqual([1, 2, 3, 4].map((n) => `http://chat-pictures.localhost:8787/chat_image/202459/k${n}.png?Signature=s${n}`));
    expect(pauses).toEqual([RETRY_PAUSE_MS, RETRY_PAUSE_MS, RETRY_PAUSE_MS]);
    expect(upload.failures).toBe(0);
  });

  it('yields absent after the fourth failure, with its failure count back at 0', async () => {
    const bucket = fakeBucket(99);
    const { upload, pauses } = job(bucket.client);
    expect(await upload.upload('/cache/a.png')).toBeUndefined();
    expect(bucket.puts).toHaveLength(4);
    expect(pauses).toHaveLength(3);
    expect(upload.failures).toBe(0);
  });

  it('counts a refused signing as a failed attempt and signs afresh on the next one', async () => {
    const bucket = fakeBucket(0, { refusing: 2 });
    const { upload, pauses } = job(bucket.client);
    expect(await upload.upload('/cache/a.png')).toBe('http://chat-pictures.localhost:8787/chat_image/202459/k3.png');
    expect(bucket.asked).toEqual([
      ['image/png', 3],
      ['image/png', 3],
      ['image/png', 3],
    ]);
    expect(bucket.puts).toHaveLength(1);
    expect(pauses).toEqual([RETRY_PAUSE_MS, RETRY_PAUSE_MS]);

    const never = fakeBucket(0, { refusing: 99 });
    expect(await job(never.client).upload.upload('/cache/a.png')).toBeUndefined();
    expect([never.asked.length, never.puts.length]).toEqual([4, 0]);
  });

  it.each([
    ['a phone states the length', false, { 'content-type': 'image/png', 'x-oss-meta-size': '3', 'content-length': '3' }],
    ['a browser leaves the length to itself', true, { 'content-type': 'image/png', 'x-oss-meta-size': '3' }],
  ])('sends exactly the signed headers: %s', async (_name, web, headers) => {
    const bucket = fakeBucket(0, { web });
    await job(bucket.client).upload.upload('/cache/a.png');
    expect(bucket.puts[0].headers).toEqual(headers);
  });

  it('sends the compressed file when there is one, and the source when compression yields nothing or fails', async () => {
    const read: string[] = [];
    const objectFromFile = async (p: string) => (read.push(p), new OSSObject(PICTURE, new MediaType('image', extensionOf(p))));
    const bucket = fakeBucket(0);
    await job(bucket.client, { compress: async () => '/cache/compress_1.jpeg', objectFromFile }).upload.upload('/dcim/a.jpg');
    await job(bucket.client, { compress: async () => '', objectFromFile }).upload.upload('/dcim/b.jpg');
    await job(bucket.client, { compress: () => Promise.reject(new Error('no decoder')), objectFromFile }).upload.upload('/dcim/c.jpg');
    expect(read).toEqual(['/cache/compress_1.jpeg', '/dcim/b.jpg', '/dcim/c.jpg']);
    expect(bucket.puts.map((p) => p.headers['content-type'])).toEqual(['image/jpeg', 'image/jpg', 'image/jpg']);
  });

  it.each([
    ['lands after two failures', 2, 'http://chat-pictures.localhost:8787/chat_image/202459/k3.png'],
    ['fails for good', 4, undefined],
  ])('compresses once and removes its compressed copy when the upload %s', async (_name, failing, address) => {
    let made = 0;
    const discarded: string[] = [];
    const { upload } = job(fakeBucket(failing).client, {
      compress: async () => `/cache/compress_${++made}.jpeg`,
      discard: async (p) => void discarded.push(p),
    });
    expect(await upload.upload('/dcim/a.jpg')).toBe(address);
    expect([made, discarded]).toEqual([1, ['/cache/compress_1.jpeg']]);
    // The picture the user picked is never removed.
    const small = job(fakeBucket(0).client, { compress: async () => undefined, discard: async (p) => void discarded.push(p) });
    await small.upload.upload('/dcim/b.jpg');
    expect(discarded).toEqual(['/cache/compress_1.jpeg']);
  });

  it('counts an unreadable file and a missing client as failed attempts', async () => {
    const { upload } = job(fakeBucket(0).client, { objectFromFile: () => Promise.reject(new Error('gone')) });
    expect(await upload.upload('/a.png')).toBeUndefined();
    const { upload: noClient, pauses } = job(fakeBucket(0).client, { client: () => undefined });
    expect(await noClient.upload('/a.png')).toBeUndefined();
    expect(pauses).toHaveLength(3);
  });
});

describe('objects', () => {
  it.each([
    ['/data/cache/photo.JPG', 'jpg'],
    ['/data/cache/photo.jpeg', 'jpeg'],
    ['/data/cache/photo', '*'],
    ['blob:http://127.0.0.1:8787/0f1e#cat.png', 'png'],
    ['blob:http://127.0.0.1:8787/0f1e', '*'],
  ])('%s has the media type image/%s', async (path, subtype) => {
    const object = await OSSImageObject.fromFile(path, async () => PICTURE);
    expect(object.mediaType.toString()).toBe(`image/${subtype}`);
    expect(object.url).toBe('');
  });
});
