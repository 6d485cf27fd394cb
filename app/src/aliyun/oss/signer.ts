// The bucket's version-1 header signature:
//   Authorization = "OSS " + access key id + ":" + Base64(HMAC-SHA1(UTF-8 secret, string to sign))
//   string to sign = "PUT" \n "" \n content type \n date \n [x-oss- lines \n] canonical resource
// Browsers may not set "Date"; there the date travels in "x-oss-date", which is then signed as
// one of the x-oss- lines while the date line carries the same date.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Credentials } from './credentials';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The request date in UTC, "EEE, dd MMM yyyy HH:mm:ss GMT" with English names. */
export function ossDate(d: Date): string {
  return `${DAYS[d.getUTCDay()]}, ${pad(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} GMT`;
}

export const OSS_DATE_HEADER = 'x-oss-date';

export class SignedInfo {
  constructor(
    readonly dateString: string,
    readonly accessKeyId: string,
    readonly signature: string,
    /** The date goes in "x-oss-date" instead of "Date" (browsers). */
    readonly dateInOssHeader = false,
  ) {}

  /** The two request headers: the date and "Authorization". No security-token header is ever added. */
  toHeaders(): Record<string, string> {
    return {
      [this.dateInOssHeader ? OSS_DATE_HEADER : 'Date']: this.dateString,
      Authorization: `OSS ${this.accessKeyId}:${this.signature}`,
    };
  }
}

export interface SignOptions {
  /** Send and sign the date as "x-oss-date" (a browser cannot set "Date"). */
  dateInOssHeader?: boolean;
  /** The request time; now by default. */
  at?: Date;
}

/** The string to sign of an upload (only PUT is ever signed). */
export function stringToSign(headers: Record<string, unknown>, resource: string, date: string): string {
  const pairs = Object.entries(headers)
    .map(([k, v]) => [k.toLowerCase().trim(), String(v).trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const contentType = pairs.find(([k]) => k === 'content-type')?.[1] ?? '';
  const ossHeaders = pairs
    .filter(([k]) => k.startsWith('x-oss-'))
    .map(([k, v]) => `${k}:${v}`)
    .join('\n');
  return ['PUT', '', contentType, date, ...(ossHeaders ? [ossHeaders] : []), resource].join('\n');
}

export class Signer {
  constructor(readonly credentials: Credentials) {}

  sign(headers: Record<string, unknown>, resource: string, { dateInOssHeader = false, at = new Date() }: SignOptions = {}): SignedInfo {
    const date = ossDate(at);
    const signed = dateInOssHeader ? { ...headers, [OSS_DATE_HEADER]: date } : { ...headers };
    const mac = hmac(sha1, utf8ToBytes(this.credentials.accessKeySecret), utf8ToBytes(stringToSign(signed, resource, date)));
    return new SignedInfo(date, this.credentials.accessKeyId, base64.encode(mac), dateInOssHeader);
  }
}
