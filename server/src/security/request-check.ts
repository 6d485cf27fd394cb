// Verification of the app's "X-CHECK" header:
//   X-CHECK = "s=" + hex(HMAC-SHA256(key, METHOD + "||" + t + "|" + L)) + "&t=" + t + "&v=2"
// where t is the send time in epoch milliseconds and L the UTF-8 byte length of the JSON body
// (fixed at 0 for GET, whose query does not enter the check).
//
// The check binds only the method, the time and the body length, so a value seen on the wire
// could be replayed with another body of the same length while it is fresh. The app cannot be
// asked to sign more, so the server narrows what a captured value is worth: every accepted value
// is remembered until it goes stale and is refused a second time (one value, one request, on
// every checked route), the window is bounded (CHECK_WINDOW_SECONDS), and bodies are bounded
// (MAX_BODY_BYTES) and validated by each route.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';

export interface RequestCheckOptions {
  /** The shared 17-character key; never logged, never sent. */
  key: string;
  /** A check is accepted while |now - t| is at most this many seconds. */
  windowSeconds: number;
  /** Wall clock; tests pass a fixed one. */
  now?: () => Date | number;
  /** Where accepted values are remembered; one per app so that all checked routes share it. `false` turns replay refusal off. */
  recent?: RecentChecks | false;
}

const HEADER_FORM = /^s=([0-9a-f]{64})&t=([0-9]{1,15})&v=2$/;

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

/**
 * Check values accepted within the window. An entry can be dropped once its time is out of the
 * window, because the window check refuses it from then on anyway.
 */
export class RecentChecks {
  private readonly entries = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly maxEntries = 200_000) {}

  /** Records the value; answers false when it was already recorded (a replay). */
  remember(value: string, expiresAtMs: number, nowMs: number): boolean {
    if (nowMs - this.lastSweep >= 1000 || this.entries.size >= this.maxEntries) this.sweep(nowMs);
    const known = this.entries.get(value);
    if (known !== undefined && known >= nowMs) return false;
    if (this.entries.size >= this.maxEntries) {
      // Still full of live entries: forget the oldest recorded one rather than grow without bound.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(value, expiresAtMs);
    return true;
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(nowMs: number) {
    this.lastSweep = nowMs;
    for (const [value, expires] of this.entries) if (expires < nowMs) this.entries.delete(value);
  }
}

const checked = new WeakSet<Context>();

/**
 * Hono middleware refusing, with 401 and a JSON error that tells nothing more, a request whose
 * "X-CHECK" is missing, malformed, wrong, stale or already used. Applying it twice to the same
 * request (for example once in app.ts and once in a route file) checks once.
 */
export function requestCheck({ key, windowSeconds, now = Date.now, recent = new RecentChecks() }: RequestCheckOptions): MiddlewareHandler {
  const windowMs = windowSeconds * 1000;
  const refuse = (c: Context) => c.json({ code: 401, error: 'Unauthorized' }, 401);

  return async (c, next) => {
    if (checked.has(c) || c.req.method === 'OPTIONS') return next();
    const match = HEADER_FORM.exec(c.req.header('x-check') ?? '');
    if (!match) return refuse(c);
    const given = match[1]!;
    const t = Number(match[2]);

    const method = c.req.method;
    const bodyBytes = method === 'GET' || method === 'HEAD' ? 0 : (await c.req.arrayBuffer()).byteLength;
    const expected = digestHex(key, method, t, bodyBytes);
    // Both are 64 ASCII hex digits here, so the buffers have equal length.
    const same = timingSafeEqual(Buffer.from(expected, 'latin1'), Buffer.from(given, 'latin1'));

    const clock = now();
    const nowMs = typeof clock === 'number' ? clock : clock.getTime();
    const fresh = Math.abs(nowMs - t) <= windowMs;
    if (!same || !fresh) return refuse(c);
    if (recent && !recent.remember(given, t + windowMs, nowMs)) return refuse(c);

    checked.add(c);
    return next();
  };
}
