// The analytics collector: the app's transports post what each service is told
// (POST /api/analytics/batch); browser tests and a person inspecting a session read it back in
// arrival order (GET /api/analytics/events, GET /api/analytics/user-properties).
//
// Batches come from installations, which hold no secret, so posting needs no admin token: a batch
// is bounded in records and record size, each installation is rate-limited, and outside
// development a batch must name one of the app keys in ANALYTICS_APP_KEYS when that is set.
// The listings need "Authorization: Bearer <ADMIN_TOKEN>" outside development.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { HttpError, jsonError, readJson } from '../http/index.js';
import { sameText } from '../security/oss-signature.js';
import { RateLimiter, remoteAddress, type SharedAllowances } from '../security/rate-limit.js';
import type { MaybePromise } from '../store/types.js';
import { STORABLE_TEXT, type AnalyticsStore, type ListFilter } from '../store/analytics-store.js';

export const ANALYTICS_SERVICES = ['umeng', 'thinkingdata', 'adjust', 'firebase'] as const;

/** Records (events and user-property operations together) in one batch. */
export const MAX_BATCH_RECORDS = 200;
/** Bytes of one record's properties or value, as JSON. */
export const MAX_RECORD_BYTES = 32_000;

/** Batches an installation may send a minute (and at once). */
export const BATCHES_PER_MINUTE = 120;
/**
 * Batches a minute that all installations the server does not know (no user record) share per
 * address: a made-up device id in each batch must not buy a fresh allowance. An installation
 * reports a little before its registration, so this is small but not nothing.
 */
export const UNKNOWN_BATCHES_PER_MINUTE = 60;
/** The largest drop count a batch may carry (a device's queue holds a thousand records). */
export const MAX_DROPPED = 1_000_000;

export interface AnalyticsRouteOptions {
  store: AnalyticsStore;
  development: boolean;
  adminToken?: string;
  /** App keys a batch must name outside development; empty accepts any. */
  appKeys?: string[];
  /** Batches per minute and installation (0: no limit). */
  batchesPerMinute?: number;
  /** Batches per minute that unknown installations share per address (0: no limit). */
  unknownBatchesPerMinute?: number;
  /** Allowances kept in the store, shared by every server process; this process's own when absent. */
  allowances?: SharedAllowances;
  /** Whether an installation is known (has registered); all are when absent. */
  known?: (deviceId: string) => MaybePromise<boolean>;
  now: () => number;
}

// Names and keys are stored as text on both engines: a lone surrogate or a NUL would not come back as sent.
const text = (min: number, max: number) => z.string().min(min).max(max).regex(STORABLE_TEXT, 'text with a lone surrogate or a NUL character');
const time = z.union([z.string().max(64), z.number()]).optional();
const uid = text(1, 64).optional();
const bounded = (what: string) => (v: unknown, ctx: z.RefinementCtx) => {
  if (Buffer.byteLength(JSON.stringify(v ?? null), 'utf8') > MAX_RECORD_BYTES)
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${what} larger than ${MAX_RECORD_BYTES} bytes` });
};
/**
 * A properties map, kept as the parsed object itself: a map rebuilt key by key would silently lose
 * a "__proto__" member (JSON.parse keeps it as an own member, an assignment does not).
 */
const propertiesMap = z.custom<Record<string, unknown>>((v) => v !== null && typeof v === 'object' && !Array.isArray(v), 'expected an object');

const batch = z
  .object({
    service: z.enum(ANALYTICS_SERVICES),
    deviceId: text(1, 200).optional(),
    appKey: text(0, 200).optional(),
    dropped: z.number().int().min(0).max(MAX_DROPPED).optional(),
    events: z.array(z.object({ uid, name: text(1, 200), properties: propertiesMap.default({}).superRefine(bounded('properties')), time })).default([]),
    userProperties: z
      .array(
        z.object({
          uid,
          operation: z.enum(['set', 'setOnce', 'add']),
          key: text(1, 200),
          value: z.unknown().superRefine(bounded('value')),
          time,
        }),
      )
      .default([]),
  })
  .superRefine((b, ctx) => {
    if (b.events.length + b.userProperties.length > MAX_BATCH_RECORDS) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `more than ${MAX_BATCH_RECORDS} records in one batch` });
    }
  });

const filter = z.object({
  service: z.enum(ANALYTICS_SERVICES).optional(),
  name: z.string().regex(STORABLE_TEXT).optional(),
  after: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(10_000).optional(),
});

/** Accepts "Bearer <token>", and Basic with the token as password so that a browser can open the dashboard. */
export function adminGuard(development: boolean, adminToken: string | undefined, onRefused?: (c: Context) => Response): MiddlewareHandler {
  return async (c, next) => {
    if (development) return next();
    const header = c.req.header('authorization') ?? '';
    let given = /^Bearer (.+)$/.exec(header)?.[1];
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header)?.[1];
    if (!given && basic) {
      const decoded = Buffer.from(basic, 'base64').toString('utf8');
      given = decoded.slice(decoded.indexOf(':') + 1);
    }
    if (!adminToken || !given || !sameText(given, adminToken)) return onRefused?.(c) ?? jsonError(c, 401, 'The admin token is missing or wrong');
    return next();
  };
}

export function analyticsRoutes({
  store,
  development,
  adminToken,
  appKeys = [],
  batchesPerMinute = BATCHES_PER_MINUTE,
  unknownBatchesPerMinute = UNKNOWN_BATCHES_PER_MINUTE,
  allowances,
  known = () => true,
  now,
}: AnalyticsRouteOptions) {
  const app = new Hono();
  const admin = adminGuard(development, adminToken);
  const own = { known: new RateLimiter(batchesPerMinute), unknown: new RateLimiter(unknownBatchesPerMinute) };
  /** Seconds the batch must wait: a known installation draws on its own allowance, the others on their address's. */
  const wait = async (c: Context, deviceId: string | undefined): Promise<number> => {
    const isKnown = deviceId !== undefined && (await known(deviceId));
    const [key, perMinute] = isKnown ? [`analytics id ${deviceId}`, batchesPerMinute] : [`analytics address ${remoteAddress(c)}`, unknownBatchesPerMinute];
    if (perMinute <= 0) return 0;
    return allowances ? allowances.take(key, perMinute, now()) : own[isKnown ? 'known' : 'unknown'].take(key, now());
  };

  const filterOf = (query: Record<string, string>): ListFilter => {
    const f = filter.safeParse(query);
    if (!f.success) throw new HttpError(400, 'Unknown filter value');
    return f.data;
  };

  app.post('/batch', async (c) => {
    const parsed = batch.safeParse(await readJson(c));
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      return jsonError(c, 400, `${issue.path.join('.') || 'batch'}: ${issue.message}`);
    }
    const b = parsed.data;
    if (!development && appKeys.length > 0 && !appKeys.some((k) => b.appKey !== undefined && sameText(b.appKey, k))) {
      return jsonError(c, 403, 'Unknown app key');
    }
    const seconds = await wait(c, b.deviceId);
    if (seconds > 0) return jsonError(c, 429, 'Too many batches from this installation', { 'retry-after': String(seconds) });
    const { accepted, duplicates } = await store.add(b, now());
    return c.json({ code: 0, data: { accepted, duplicates, events: b.events.length, userProperties: b.userProperties.length } });
  });

  app.get('/events', admin, async (c) => c.json({ code: 0, data: { events: await store.events(filterOf(c.req.query())) } }));
  app.get('/user-properties', admin, async (c) => c.json({ code: 0, data: { userProperties: await store.userProperties(filterOf(c.req.query())) } }));

  return app;
}
