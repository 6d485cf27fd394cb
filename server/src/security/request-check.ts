// Verification of the app's "X-CHECK" header:
//   X-CHECK = "s=" + hex(HMAC-SHA256(key, METHOD + "||" + t + "|" + L)) + "&t=" + t + "&v=2"
// where t is the send time in epoch milliseconds and L the UTF-8 byte length of the JSON body
// (fixed at 0 for GET, whose query does not enter the check).
//
// What the check proves: the request was made by a holder of the key (which ships inside the app)
// within the window around its stated time. It does not prove who sent it, and it binds only the
// method, the time and the body length, so installations that send same-length bodies in the same
// millisecond send the same value. A replay is therefore told by the whole request as the route
// reads it: the memory of accepted requests is keyed on the digest and the time together with the
// method, the decoded path the router matched, the query parameters the route reads (decoded, first
// value, as the route takes them; none for a route that reads none) and a hash of the body, so
// only a repeat of what the route would act on inside the window is refused, however it is
// spelled. The time is taken only in its canonical decimal form (no leading zero, no sign), so one
// value has one spelling. The memory lives in the
// database (a restart does not reopen it) and forgets a request once its time is out of the window,
// because the window check refuses it from then on anyway.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { readBytes } from '../http/body.js';
import type { MaybePromise } from '../store/types.js';

/** Where accepted requests are remembered until their check goes stale. */
export interface ReplayMemory {
  /** Records the key until expiresAtMs; answers false when a live record of it exists (a replay). */
  remember(key: Buffer, expiresAtMs: number, nowMs: number): MaybePromise<boolean>;
}

export interface RequestCheckOptions {
  /** The shared 17-character key; never logged, never sent. */
  key: string;
  /** A check is accepted while |now - t| is at most this many seconds. */
  windowSeconds: number;
  /** Wall clock; tests pass a fixed one. */
  now?: () => Date | number;
  /** Where accepted requests are remembered; one per app so that all checked routes share it. `false` turns replay refusal off. */
  recent: ReplayMemory | false;
  /** Whether a route takes this request; requests no route takes pass unread, to be answered 404 or 405. */
  routed?: (c: Context) => boolean;
  /** The names of the query parameters the route of this request reads; none when left out. */
  queryRead?: (c: Context) => readonly string[];
}

const HEADER_FORM = /^s=([0-9a-f]{64})&t=(0|[1-9][0-9]{0,14})&v=2$/;

/** The header value the app sends for this method, time and body length. */
export function xCheckFor(key: string, method: string, timeMs: number, bodyBytes: number): string {
  return `s=${digestHex(key, method, timeMs, bodyBytes)}&t=${timeMs}&v=2`;
}

function digestHex(key: string, method: string, timeMs: number, bodyBytes: number): string {
  const m = method.toUpperCase();
  const length = m === 'GET' || m === 'HEAD' ? 0 : bodyBytes;
  const form = m === 'HEAD' ? 'GET' : m;
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(`${form}||${timeMs}|${length}`, 'utf8').digest('hex');
}

/** What a replay is told by: the request as its route reads it. */
export interface ReadRequest {
  digest: string;
  timeMs: number;
  method: string;
  /** The decoded path the router matched. */
  path: string;
  /** The query parameters the route reads, by name, as it reads them (undefined: absent). */
  query: [string, string | undefined][];
  body: Uint8Array;
}

/** The replay key of a request: its digest and time, method, decoded path, the query it reads and a hash of its body. */
export function replayKey({ digest, timeMs, method, path, query, body }: ReadRequest): Buffer {
  const bodyHash = createHash('sha256').update(body).digest('hex');
  return (
    createHash('sha256')
      // A HEAD is answered by the GET route, and signed as a GET: it is the same request.
      .update(
        JSON.stringify([digest, timeMs, method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase(), path, query.map(([n, v]) => [n, v ?? null]), bodyHash]),
      )
      .digest()
  );
}

const checked = new WeakSet<Context>();
const NO_BODY = new Uint8Array(0);

/**
 * Hono middleware refusing, with 401 and a JSON error that tells nothing more, a request whose
 * "X-CHECK" is missing, malformed, wrong or stale, or that repeats an accepted request exactly.
 * Applying it twice to the same request (for example once in app.ts and once in a route file)
 * checks once.
 */
export function requestCheck({ key, windowSeconds, now = Date.now, recent, routed, queryRead = () => [] }: RequestCheckOptions): MiddlewareHandler {
  const windowMs = windowSeconds * 1000;
  const refuse = (c: Context) => c.json({ code: 401, error: 'Unauthorized' }, 401);

  return async (c, next) => {
    if (checked.has(c) || c.req.method === 'OPTIONS') return next();
    if (routed && !routed(c)) return next();
    const header = c.req.header('x-check') ?? '';
    const match = HEADER_FORM.exec(header);
    if (!match) return refuse(c);
    const given = match[1]!;
    const t = Number(match[2]);

    const clock = now();
    const nowMs = typeof clock === 'number' ? clock : clock.getTime();
    // A stale value is refused before its body is read.
    if (Math.abs(nowMs - t) > windowMs) return refuse(c);

    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? NO_BODY : new Uint8Array(await readBytes(c));
    const expected = digestHex(key, method, t, body.byteLength);
    // Both are 64 ASCII hex digits here, so the buffers have equal length.
    if (!timingSafeEqual(Buffer.from(expected, 'latin1'), Buffer.from(given, 'latin1'))) return refuse(c);
    if (recent) {
      const query = queryRead(c).map((name): [string, string | undefined] => [name, c.req.query(name)]);
      const replay = replayKey({ digest: given, timeMs: t, method, path: c.req.path, query, body });
      if (!(await recent.remember(replay, t + windowMs, nowMs))) return refuse(c);
    }

    checked.add(c);
    return next();
  };
}
