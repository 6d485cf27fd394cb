// The picture bucket, answering on its own host (bucket + "." + the endpoint's host, for example
// chat-pictures.localhost): PUT stores an object after checking its header signature, GET serves
// it publicly with its content type. Every refusal is JSON and stores nothing.
import type { Context, MiddlewareHandler } from 'hono';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { HttpError, jsonError, readBytes } from '../http/index.js';
import { ossSignature, parseAuthorization, parseHttpDate, sameText, stringToSign } from '../security/oss-signature.js';
import type { BucketObjects } from '../store/bucket-store.js';
import { folderFiles, type ObjectFiles } from '../store/object-files.js';

export interface BucketOptions {
  /** The endpoint as the app has it: a host, or for local use a scheme, host and port. */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Folder of the stored objects (when `files` is not given). */
  dir: string;
  /** Where the objects' bytes are kept; defaults to the folder. */
  files?: ObjectFiles;
  objects: BucketObjects;
  maxUploadBytes: number;
  now: () => number;
}

/** How far a request's date may be off. */
export const MAX_DATE_SKEW_MS = 15 * 60 * 1000;

/** Keys the app writes: "chat_image/" + folders + a file name, each of letters, digits, "_", "-", "."; not starting with ".". */
export const OBJECT_KEY = /^chat_image\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}\/){0,4}[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}(?:\.\*)?$/;

/** The host name the bucket answers on. */
export function bucketHostName(endpoint: string, bucket: string): string {
  const host = new URL(endpoint.includes('://') ? endpoint : `https://${endpoint}`).hostname;
  return `${bucket}.${host}`.toLowerCase();
}

/** The address of an object as the app computes it: "https://" + bucket + "." + endpoint + "/" + key (a scheme in the endpoint wins). */
export function objectAddress(endpoint: string, bucket: string, key: string): string {
  const [, scheme = 'https://', rest] = /^([a-z][a-z0-9+.-]*:\/\/)?(.*)$/i.exec(endpoint)!;
  return `${scheme}${bucket}.${rest}/${key}`;
}

/** A middleware that answers every request to the bucket's host and passes all others on. */
export function bucketRoutes(o: BucketOptions): MiddlewareHandler {
  const host = bucketHostName(o.endpoint, o.bucket);
  const root = path.resolve(o.dir);
  const files = o.files ?? folderFiles(o.dir);

  const refuse = (c: Context, status: ContentfulStatusCode, error: string) => jsonError(c, status, error);

  const keyOf = (c: Context): string | undefined => {
    try {
      const key = decodeURIComponent(new URL(c.req.url).pathname.slice(1));
      if (!OBJECT_KEY.test(key)) return undefined;
      const file = path.resolve(root, key);
      return file.startsWith(root + path.sep) ? key : undefined;
    } catch {
      return undefined;
    }
  };

  const put = async (c: Context) => {
    const key = keyOf(c);
    if (!key) return refuse(c, 400, 'The object key must be under chat_image/ and end in a plain file name');

    const auth = parseAuthorization(c.req.header('authorization'));
    if (!auth) return refuse(c, 403, 'The request is not signed');
    const date = c.req.header('date') || undefined;
    const ossDate = c.req.header('x-oss-date') || undefined;
    if (date === undefined && ossDate === undefined) return refuse(c, 403, 'The request has no date');
    for (const d of [date, ossDate]) {
      if (d === undefined) continue;
      const at = parseHttpDate(d);
      if (at === undefined) return refuse(c, 403, 'The request date is malformed');
      if (Math.abs(o.now() - at) > MAX_DATE_SKEW_MS) return refuse(c, 403, 'The request date is more than 15 minutes off');
    }
    if (!sameText(auth.accessKeyId, o.accessKeyId)) return refuse(c, 403, 'The access key id is not known');

    const contentType = c.req.header('content-type') ?? '';
    const contentMd5 = c.req.header('content-md5') ?? '';
    const expected = ossSignature(
      o.accessKeySecret,
      stringToSign({
        verb: 'PUT',
        contentMd5,
        contentType,
        // Browsers cannot set "Date": they send the date in x-oss-date, which is also signed as an x-oss- header.
        date: date ?? ossDate!,
        headers: c.req.raw.headers.entries(),
        resource: `/${o.bucket}/${key}`,
      }),
    );
    if (!sameText(auth.signature, expected)) return refuse(c, 403, 'The signature does not match');

    const stated = Number(c.req.header('content-length') ?? NaN);
    if (stated > o.maxUploadBytes) return refuse(c, 413, `The object is larger than ${o.maxUploadBytes} bytes`);
    const bytes = await readBounded(c, o.maxUploadBytes);
    if (!bytes) return refuse(c, 413, `The object is larger than ${o.maxUploadBytes} bytes`);
    if (contentMd5 && createHash('md5').update(bytes).digest('base64') !== contentMd5.trim()) {
      return refuse(c, 400, 'The body does not match its Content-MD5');
    }

    await files.put(key, bytes, contentType.trim() || 'application/octet-stream');
    await o.objects.put({ key, contentType: contentType.trim() || 'application/octet-stream', size: bytes.length, storedAt: o.now() });
    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    return c.json({ key, size: bytes.length }, 200, { etag });
  };

  const get = async (c: Context) => {
    const key = keyOf(c);
    const object = key ? await o.objects.get(key) : undefined;
    const stored = object && key ? await files.get(key, c.req.method !== 'HEAD') : undefined;
    if (!object || !stored) return refuse(c, 404, 'No such object');
    return new Response(stored.body ?? null, {
      headers: {
        'content-type': servedType(object.contentType),
        'content-length': String(stored.size),
        'cache-control': 'public, max-age=86400',
        // Uploads are pictures; nothing stored here is ever run as a page or a script.
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      },
    });
  };

  return async (c, next) => {
    if (new URL(c.req.url).hostname.toLowerCase() !== host) return next();
    switch (c.req.method) {
      case 'PUT':
        return put(c);
      case 'GET':
      case 'HEAD':
        return get(c);
      default:
        // Preflights are answered by the CORS layer in front of this one.
        return jsonError(c, 405, 'The bucket takes PUT and GET', { allow: 'GET, HEAD, PUT, OPTIONS' });
    }
  };
}

/** Pictures keep their stated type; anything else is served as bytes to download. */
function servedType(type: string): string {
  return /^image\/[a-z0-9.+-]+$/i.test(type) && !/svg/i.test(type) ? type : 'application/octet-stream';
}

/** The whole body, or undefined when it is larger than maxBytes (the app's body bound stops the read there). */
async function readBounded(c: Context, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const bytes = Buffer.from(await readBytes(c));
    return bytes.length > maxBytes ? undefined : bytes;
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) return undefined;
    throw e;
  }
}
