// The analytics collector: the app's analytics layer posts what it reports to each service
// (POST /api/analytics/batch); browser tests and a person inspecting a session read it back in
// arrival order (GET /api/analytics/events, GET /api/analytics/user-properties). Outside
// development every call needs "Authorization: Bearer <ADMIN_TOKEN>".
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { HttpError, jsonError, readJson } from '../http/index.js';
import { sameText } from '../security/oss-signature.js';
import type { AnalyticsStore, ListFilter } from '../store/analytics-store.js';

export const ANALYTICS_SERVICES = ['umeng', 'thinkingdata', 'adjust', 'firebase'] as const;

export interface AnalyticsRouteOptions {
  store: AnalyticsStore;
  development: boolean;
  adminToken?: string;
  now: () => number;
}

const time = z.union([z.string().max(64), z.number()]).optional();
const batch = z.object({
  service: z.enum(ANALYTICS_SERVICES),
  deviceId: z.string().max(200).optional(),
  events: z
    .array(z.object({ name: z.string().min(1).max(200), properties: z.record(z.unknown()).default({}), time }))
    .max(1000)
    .default([]),
  userProperties: z
    .array(z.object({ operation: z.enum(['set', 'setOnce', 'add']), key: z.string().min(1).max(200), value: z.unknown(), time }))
    .max(1000)
    .default([]),
});

const filter = z.object({
  service: z.enum(ANALYTICS_SERVICES).optional(),
  name: z.string().optional(),
  after: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(10_000).optional(),
});

export function analyticsRoutes({ store, development, adminToken, now }: AnalyticsRouteOptions) {
  const app = new Hono();

  const admin: MiddlewareHandler = async (c, next) => {
    if (development) return next();
    const given = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    if (!adminToken || !given || !sameText(given, adminToken)) return jsonError(c, 401, 'The admin token is missing or wrong');
    return next();
  };

  const filterOf = (query: Record<string, string>): ListFilter => {
    const f = filter.safeParse(query);
    if (!f.success) throw new HttpError(400, 'Unknown filter value');
    return f.data;
  };

  app.post('/api/analytics/batch', admin, async (c) => {
    const parsed = batch.safeParse(await readJson(c));
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      return jsonError(c, 400, `${issue.path.join('.') || 'body'}: ${issue.message}`);
    }
    store.add(parsed.data, now());
    return c.json({ code: 0, data: { events: parsed.data.events.length, userProperties: parsed.data.userProperties.length } });
  });

  app.get('/api/analytics/events', admin, (c) => c.json({ code: 0, data: { events: store.events(filterOf(c.req.query())) } }));
  app.get('/api/analytics/user-properties', admin, (c) =>
    c.json({ code: 0, data: { userProperties: store.userProperties(filterOf(c.req.query())) } }),
  );

  return app;
}
