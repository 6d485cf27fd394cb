// Where the bytes of the picture bucket's objects are kept: a folder under DATA_DIR (the default),
// or any S3-compatible service (S3_BUCKET with S3_ENDPOINT and its keys, through the AWS SDK's S3
// client). The bucket routes check the app's signed uploads either way; the app's addresses do
// not change. Which keys exist, with their types, is the store's bucket index.
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { createReadStream, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import { removeOnFailure } from './leftovers.js';

export interface StoredBytes {
  size: number;
  /** The bytes, when they were asked for. */
  body?: ReadableStream<Uint8Array>;
}

export interface ObjectFiles {
  readonly kind: 'folder' | 's3';
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The object's size and, with `withBody`, its bytes as a stream; undefined when it is not there. */
  get(key: string, withBody: boolean): Promise<StoredBytes | undefined>;
  /** The whole object, or undefined. */
  read(key: string): Promise<Buffer | undefined>;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
}

/** Objects as files under `dir`, at their keys; never outside it. */
export function folderFiles(dir: string): ObjectFiles {
  const root = path.resolve(dir);
  const fileOf = (key: string) => {
    const file = path.resolve(root, key);
    if (!file.startsWith(root + path.sep)) throw new Error('an object key outside the bucket folder');
    return file;
  };
  return {
    kind: 'folder',
    async put(key, bytes) {
      const file = fileOf(key);
      mkdirSync(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a half-written object is never served.
      const temp = `${file}.${randomUUID()}.upload`;
      removeOnFailure(temp, () => {
        writeFileSync(temp, bytes);
        renameSync(temp, file);
      });
    },
    async get(key, withBody) {
      const file = fileOf(key);
      let size: number;
      try {
        const s = statSync(file);
        if (!s.isFile()) return undefined;
        size = s.size;
      } catch {
        return undefined;
      }
      return { size, body: withBody ? (Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>) : undefined };
    },
    async read(key) {
      try {
        return await readFile(fileOf(key));
      } catch {
        return undefined;
      }
    },
    async remove(key) {
      rmSync(fileOf(key), { force: true });
    },
  };
}

export interface S3Options {
  /** The service's address, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000; unset: AWS by region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** One operation, retries included, may take this long; past it the operation fails (and the request is answered 503). */
  timeoutMs?: number;
}

export const DEFAULT_S3_TIMEOUT_MS = 10_000;

/** The configured place: the S3-compatible bucket when one is set, else the folder. */
export function objectFilesFor(s3: S3Options | undefined, dir: string): ObjectFiles {
  return s3 ? s3Files(s3) : folderFiles(dir);
}

/** Objects in an S3-compatible bucket, under the same keys (addressed by path, which every such service takes). */
export function s3Files({ endpoint, bucket, region, accessKeyId, secretAccessKey, timeoutMs = DEFAULT_S3_TIMEOUT_MS }: S3Options): ObjectFiles {
  // A store that does not answer is given up on: connecting, each attempt, and the whole operation
  // with its retries are bounded, and a given-up request is aborted (its connection closed), so a
  // PUT the client saw fail is not completed later.
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    maxAttempts: 2,
    requestHandler: { connectionTimeout: Math.min(3000, timeoutMs), requestTimeout: timeoutMs },
  });
  const within = () => ({ abortSignal: AbortSignal.timeout(timeoutMs) });
  const missing = (e: unknown) => e instanceof NoSuchKey || (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404);
  const fetchObject = async (key: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }), within());
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  };
  return {
    kind: 's3',
    async put(key, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes, ContentType: contentType, ContentLength: bytes.byteLength }), within());
    },
    async get(key, withBody) {
      const r = await fetchObject(key);
      if (!r?.Body) return undefined;
      const size = r.ContentLength ?? 0;
      if (!withBody) {
        await r.Body.transformToWebStream().cancel();
        return { size };
      }
      return { size, body: r.Body.transformToWebStream() as ReadableStream<Uint8Array> };
    },
    async read(key) {
      const r = await fetchObject(key);
      return r?.Body ? Buffer.from(await r.Body.transformToByteArray()) : undefined;
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }), within());
    },
  };
}
