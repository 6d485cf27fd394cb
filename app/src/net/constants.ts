// The request check ("X-CHECK") of backend requests: HMAC-SHA256 with the shared key over the method,
// the time and the UTF-8 byte length of the JSON body. Pure TypeScript (no react-native), so the
// same code signs in the app, in the browser and in Node tests.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { clock } from '../platform/clock';
import { appConfig } from '../config';
import { registerSecret } from '../utils/log';

export interface XCheckOptions {
  /** The 17-character request-check key; defaults to the deployment configuration's. */
  key?: string;
  /** Epoch milliseconds to state; defaults to now. */
  nowMs?: number;
}

/** The key given, else the configured one, which never reaches the log. */
function checkKey(options?: XCheckOptions): string {
  const key = options?.key ?? configuredKey();
  if (!key) throw new Error('request-check key is not configured');
  return key;
}

function configuredKey(): string {
  const key = appConfig().checkKey;
  registerSecret(key);
  return key;
}

let lastStamp = 0;

// Two requests signed within one millisecond would carry the same value, and the backend refuses a
// value it has already accepted; each stated time is therefore at least 1 ms after the previous.
function nowMs(options?: XCheckOptions): number {
  if (options?.nowMs !== undefined) return options.nowMs;
  const now = Math.trunc(clock().now().getTime());
  // A clock set back by more than a second is followed at once.
  lastStamp = now > lastStamp || lastStamp - now > 1000 ? now : lastStamp + 1;
  return lastStamp;
}

/** The number of bytes of the UTF-8 encoding of a text. */
export function utf8ByteLength(text: string): number {
  return utf8ToBytes(text).length;
}

/** The header value for a request of `method` stating time `t` and a body of `length` bytes. */
export function xCheckValue(method: 'POST' | 'GET', t: number, length: number, key: string): string {
  const digest = hmac(sha256, utf8ToBytes(key), utf8ToBytes(`${method}||${t}|${length}`));
  return `s=${bytesToHex(digest)}&t=${t}&v=2`;
}

/** "X-CHECK" of a POST with this body, over exactly the JSON text that is then sent. */
export function generateXCheck2(body: Record<string, unknown>, options?: XCheckOptions): string {
  return xCheckValue('POST', nowMs(options), utf8ByteLength(JSON.stringify(body)), checkKey(options));
}

/** "X-CHECK" of a GET: the body length is 0 and the query does not enter the signature. */
export function generateXCheckGet2(_query?: Record<string, unknown>, options?: XCheckOptions): string {
  return xCheckValue('GET', nowMs(options), 0, checkKey(options));
}
