import { AliyunUpload, RETRY_PAUSE_MS, uploadPrefix, type UploadDeps } from './aliyun_upload';
import { Credentials } from './oss/credentials';
import { OSSClient } from './oss/oss_client';
import { MediaType, OSSImageObject, OSSObject, extensionOf } from './oss/oss_object';
import type { HttpClient } from '../net/http_client';

const PICTURE = new Uint8Array([1, 2, 3]);

/** A client whose PUTs fail `failing` times before they succeed; it records every address and header. */
function fakeBucket(failing: number) {
  const puts: { url: string; headers: Record<string, string> }[] = [];
  let asked = 0;
  const http = {
    put: async (url: string, _data: unknown, opts: { headers: Record<string, string> }) => {
      puts.push({ url, headers: opts.headers });
      if (puts.length <= failing) throw new Error('status 503');
      return { status: 200 };
    },
  } as unknown as HttpClient;
  const client = new OSSClient(
    'http://localhost:8787',
    'chat-pictures',
    async () => {
      asked++;
      return new Credentials('KEYID', 'secret');
    },
    { http: () => http, dateInOssHeader: false },
  );
  return { client, puts, asked: () => asked };
}

function job(client: OSSClient, over: Partial<UploadDeps> = {}) {
  const pauses: number[] = [];
  const deps: UploadDeps = {
    compress: async () => undefined,
    objectFromFile: async () => new OSSObject(PICTURE, new MediaType('image', 'png')),
    client: () => client,
    bucket: () => 'chat-pictures',
    endpoint: () => 'http://localhost:8787',
    now: () => new Date(2024, 4, 9, 14, 0, 0),
    sleep: async (ms) => void pauses.push(ms),
    ...over,
  };
  return { upload: new AliyunUpload(4, deps), pauses };
}

describe('AliyunUpload.upload', () => {
  it('yields the address after three failed attempts, one second apart, and counts from 0 again', async () => {
    const bucket = fakeBucket(3);
    const { upload, pauses } = job(bucket.client);
    const url = await upload.upload('/cache/a.png');
    expect(url).toMatch(/^http:\/\/chat-pictures\.localhost:8787\/chat_image\/202459\/[0-9a-f-]{36}\.png$/);
    expect(bucket.puts).toHaveLength(4);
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

  it('asks the credentials provider only once, for every upload of the process', async () => {
    const bucket = fakeBucket(1);
    await Promise.all([job(bucket.client).upload.upload('/a.png'), job(bucket.client).upload.upload('/b.png')]);
    await job(bucket.client).upload.upload('/c.png');
    expect(bucket.asked()).toBe(1);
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

  it('counts an unreadable file and a missing client as failed attempts', async () => {
    const { upload } = job(fakeBucket(0).client, { objectFromFile: () => Promise.reject(new Error('gone')) });
    expect(await upload.upload('/a.png')).toBeUndefined();
    const { upload: noClient, pauses } = job(fakeBucket(0).client, { client: () => undefined });
    expect(await noClient.upload('/a.png')).toBeUndefined();
    expect(pauses).toHaveLength(3);
  });
});

describe('objects and keys', () => {
  it('writes the key prefix from the local date without padding', () => {
    expect(uploadPrefix(new Date(2024, 4, 9, 23, 59))).toBe('chat_image/202459');
    expect(uploadPrefix(new Date(2025, 11, 25))).toBe('chat_image/20251225');
  });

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
    const escaped = subtype.replace('*', '\\*');
    expect(object.name).toMatch(new RegExp(`^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.${escaped}$`));
  });

  it('names an object afresh on every evaluation', () => {
    const object = new OSSObject(PICTURE, new MediaType('image', 'png'));
    expect(object.name).not.toBe(object.name);
    expect(object.resourcePath('chat_image/202459')).toMatch(/^chat_image\/202459\/[0-9a-f-]{36}\.png$/);
  });
});
