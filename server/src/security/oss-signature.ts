// The bucket's header signature, version 1:
//   Authorization = "OSS " + access key id + ":" + Base64(HMAC-SHA1(secret, string to sign))
//   string to sign = VERB \n Content-MD5 \n Content-Type \n Date \n [x-oss- headers \n] resource
// where the x-oss- headers are "key:value" lines, keys lower-cased, sorted, values trimmed, and
// the resource is "/" + bucket + "/" + object key.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A signed header that states the object's size; the bucket refuses a body of another length. */
export const SIGNED_SIZE_HEADER = 'x-oss-meta-size';
/** "true": the bucket refuses the PUT when the key already holds an object. */
export const FORBID_OVERWRITE_HEADER = 'x-oss-forbid-overwrite';

export interface SignedParts {
  verb: string;
  contentMd5: string;
  contentType: string;
  date: string;
  /** All request headers; only the x-oss- ones enter the string. */
  headers: Iterable<[string, string]>;
  resource: string;
}

export function stringToSign({ verb, contentMd5, contentType, date, headers, resource }: SignedParts): string {
  const oss = [...headers]
    .map(([k, v]) => [k.trim().toLowerCase(), String(v).trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}`);
  return [verb.toUpperCase(), contentMd5.trim(), contentType.trim(), date.trim(), ...oss, resource].join('\n');
}

export function ossSignature(secret: string, toSign: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(toSign, 'utf8').digest('base64');
}

const AUTHORIZATION = /^OSS ([^:\s]+):([A-Za-z0-9+/]+={0,2})$/;

export function parseAuthorization(value: string | undefined): { accessKeyId: string; signature: string } | undefined {
  const m = AUTHORIZATION.exec((value ?? '').trim());
  return m ? { accessKeyId: m[1]!, signature: m[2]! } : undefined;
}

/** Equal texts, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Epoch milliseconds of a date written "Thu, 09 May 2024 13:05:01 GMT", or undefined. */
export function parseHttpDate(text: string): number | undefined {
  if (!HTTP_DATE.test(text.trim())) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}
