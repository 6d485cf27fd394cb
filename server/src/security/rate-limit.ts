// Per-installation rate limits: a token bucket per installation and route area, refilled
// continuously at the area's rate per minute and holding at most a minute's worth. A request
// beyond it is answered 429 with "Retry-After" (whole seconds until one request is allowed again).
import type { Context, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { readJson } from '../http/body.js';
import { jsonError } from '../http/errors.js';
import type { MaybePromise } from '../store/types.js';

interface Bucket {
  tokens: number;
  at: number;
}

/** Allowances kept where every server process sees them (the store), shared by all processes and machines. */
export interface SharedAllowances {
  /** Takes one request for `key` from an allowance of `perMinute`; answers 0 when it may go, else the seconds to wait. */
  take(key: string, perMinute: number, nowMs: number): MaybePromise<number>;
}

/** The seconds until a bucket with `tokens` holds one again. */
export function secondsUntilOne(tokens: number, perMinute: number): number {
  return Math.max(1, Math.ceil((1 - tokens) / (perMinute / 60_000) / 1000));
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  /** `perMinute` 0 lets everything through. */
  constructor(
    readonly perMinute: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one request for `key`; answers 0 when it may go, else the seconds to wait. */
  take(key: string, nowMs: number): number {
    if (this.perMinute <= 0) return 0;
    const perMs = this.perMinute / 60_000;
    const known = this.buckets.get(key);
    const tokens = known ? Math.min(this.perMinute, known.tokens + Math.max(0, nowMs - known.at) * perMs) : this.perMinute;
    if (tokens < 1) return secondsUntilOne(tokens, this.perMinute);
    // Re-inserted so that the map's order is the order of last use: the first key is the stalest.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: nowMs });
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    return 0;
  }
}

export interface InstallationLimitOptions {
  /** This process's own allowances, or the store's shared ones with their rate. */
  limiter: RateLimiter | { shared: SharedAllowances; area: string; perMinute: number };
  /** The installation a request comes from, read from its JSON body; undefined leaves it to the route (which refuses it). */
  installation: (body: Record<string, unknown>) => unknown;
  now: () => number;
  /** Whether a route takes this request; others pass unread. */
  routed?: (c: Context) => boolean;
}

/** Middleware applying a limiter to the installation named in a request's JSON body. */
export function perInstallation({ limiter, installation, now, routed }: InstallationLimitOptions): MiddlewareHandler {
  return async (c, next) => {
    if (limiter.perMinute <= 0 || c.req.method === 'OPTIONS' || (routed && !routed(c))) return next();
    let body: unknown;
    try {
      body = await readJson(c);
    } catch {
      return next(); // the route answers a body that does not parse
    }
    const id = body && typeof body === 'object' ? installation(body as Record<string, unknown>) : undefined;
    if (typeof id !== 'string') return next();
    // Installations without a device id all send "": they are told apart by their address instead.
    const key = id === '' ? `address ${remoteAddress(c)}` : `id ${id}`;
    const wait = limiter instanceof RateLimiter ? limiter.take(key, now()) : await limiter.shared.take(`${limiter.area} ${key}`, limiter.perMinute, now());
    if (wait > 0) return jsonError(c, 429, 'Too many requests from this installation', { 'retry-after': String(wait) });
    return next();
  };
}

/** The client's address as the socket has it; "unknown" outside a Node server (in-process tests). */
export function remoteAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
