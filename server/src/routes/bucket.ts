// The picture bucket, answering on its own host (bucket + "." + the endpoint's host, for example
// chat-pictures.localhost): PUT stores an object after checking its version-1 signature (the
// header form, or the query form of a signed address with an expiry, which is what the server
// hands the app), GET serves it publicly with its content type. Every refusal is JSON and stores
// nothing.
import type { Context, MiddlewareHandler } from 'hono';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { HttpError, jsonError, readBytes } from '../http/index.js';
import {
  FORBID_OVERWRITE_HEADER,
  ossSignature,
  parseAuthorization,
  parseHttpDate,
  sameText,
  SIGNED_SIZE_HEADER,
  stringToSign,
} from '../security/oss-signature.js';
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

/** The signer's key id, its signature, and the date (or expiry) its string to sign carries. */
interface Signed {
  accessKeyId: string;
  signature: string;
  date: string;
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

  /** The query form: a signed address with an expiry in epoch seconds, which takes the date's place. */
  const querySigned = (c: Context, query: URLSearchParams): Signed | Response => {
    const expires = query.get('Expires') ?? '';
    const accessKeyId = query.get('OSSAccessKeyId') ?? '';
    const signature = query.get('Signature') ?? '';
    if (!/^\d{1,12}$/.test(expires) || !accessKeyId || !signature) return refuse(c, 403, 'The signed address is incomplete');
    if (o.now() > Number(expires) * 1000) return refuse(c, 403, 'The signed address has expired');
    return { accessKeyId, signature, date: expires };
  };

  /** The header form: "Authorization" and a date at most 15 minutes off. */
  const headerSigned = (c: Context): Signed | Response => {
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
    // Browsers cannot set "Date": they send the date in x-oss-date, which is also signed as an x-oss- header.
    return { ...auth, date: date ?? ossDate! };
  };

  /** Whether the request is signed with the bucket's key, or the refusal. */
  const verify = (c: Context, key: string): Response | undefined => {
    const query = new URL(c.req.url).searchParams;
    const signed = ['Signature', 'OSSAccessKeyId', 'Expires'].some((n) => query.has(n)) ? querySigned(c, query) : headerSigned(c);
    if (signed instanceof Response) return signed;
    if (!sameText(signed.accessKeyId, o.accessKeyId)) return refuse(c, 403, 'The access key id is not known');
    const expected = ossSignature(
      o.accessKeySecret,
      stringToSign({
        verb: 'PUT',
        contentMd5: c.req.header('content-md5') ?? '',
        contentType: c.req.header('content-type') ?? '',
        date: signed.date,
        headers: c.req.raw.headers.entries(),
        resource: `/${o.bucket}/${key}`,
      }),
    );
    return sameText(signed.signature, expected) ? undefined : refuse(c, 403, 'The signature does not match');
  };

  /** The signed size (uploads the server signs for the app state one), undefined when none is stated, or the refusal. */
  const signedSize = (c: Context): number | undefined | Response => {
    const text = c.req.header(SIGNED_SIZE_HEADER);
    if (text === undefined) return undefined;
    if (!/^\d{1,12}$/.test(text.trim())) return refuse(c, 400, `${SIGNED_SIZE_HEADER} must be a byte count`);
    const stated = Number(c.req.header('content-length') ?? NaN);
    return Number.isFinite(stated) && stated !== Number(text) ? refuse(c, 400, 'The body is not the size that was signed') : Number(text);
  };

  /** Keys being written now: with x-oss-forbid-overwrite, the second of two PUTs at once is refused too. */
  const writing = new Set<string>();

  const put = async (c: Context) => {
    const key = keyOf(c);
    if (!key) return refuse(c, 400, 'The object key must be under chat_image/ and end in a plain file name');
    const refused = verify(c, key);
    if (refused) return refused;
    const size = signedSize(c);
    if (size instanceof Response) return size;
    if (Number(c.req.header('content-length') ?? NaN) > o.maxUploadBytes) return refuse(c, 413, `The object is larger than ${o.maxUploadBytes} bytes`);

    const once = c.req.header(FORBID_OVERWRITE_HEADER)?.trim().toLowerCase() === 'true';
    if (once && (writing.has(key) || (await o.objects.get(key)))) return refuse(c, 409, 'The object already exists');
    if (once) writing.add(key);
    try {
      return await store(c, key, size);
    } finally {
      if (once) writing.delete(key);
    }
  };

  const store = async (c: Context, key: string, size: number | undefined) => {
    const bytes = await readBounded(c, o.maxUploadBytes);
    if (!bytes) return refuse(c, 413, `The object is larger than ${o.maxUploadBytes} bytes`);
    if (size !== undefined && bytes.length !== size) return refuse(c, 400, 'The body is not the size that was signed');
    const contentMd5 = c.req.header('content-md5');
    if (contentMd5 && createHash('md5').update(bytes).digest('base64') !== contentMd5.trim()) {
      return refuse(c, 400, 'The body does not match its Content-MD5');
    }
    const contentType = c.req.header('content-type')?.trim() || 'application/octet-stream';
    await files.put(key, bytes, contentType);
    try {
      await o.objects.put({ key, contentType, size: bytes.length, storedAt: o.now() });
    } catch (e) {
      // Not indexed, the upload failed: its bytes must not stay behind, unknown to the index.
      await files.remove(key).catch((removal: Error) => console.error('could not remove an upload that was not indexed:', removal.message));
      throw e;
    }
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
