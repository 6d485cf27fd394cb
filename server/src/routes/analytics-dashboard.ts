// GET /admin/analytics: the dashboard page of the collected analytics, plain HTML with charts drawn
// on the server. Outside development it needs the admin token (Bearer, or Basic with the token as
// password, which a browser asks for).
import { Hono } from 'hono';
import { dashboardPage } from '../dashboard/page.js';
import type { AnalyticsStore } from '../store/analytics-store.js';
import { adminGuard } from './analytics.js';

export interface DashboardOptions {
  store: AnalyticsStore;
  development: boolean;
  adminToken?: string;
  now: () => number;
}

const HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function dashboardRoutes({ store, development, adminToken, now }: DashboardOptions) {
  const app = new Hono();
  const guard = adminGuard(development, adminToken, (c) =>
    c.text('The admin token is missing or wrong.', 401, { 'www-authenticate': 'Basic realm="analytics", charset="UTF-8"', ...HEADERS }),
  );
  app.get('/analytics', guard, async (c) => {
    const asked = Number(c.req.query('days') ?? 14);
    const days = Number.isInteger(asked) && asked >= 1 && asked <= 366 ? asked : 14;
    return c.html(dashboardPage(await store.report(now(), days), days), 200, HEADERS);
  });
  return app;
}
