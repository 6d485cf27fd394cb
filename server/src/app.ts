import { Hono } from 'hono';
import type { ServerConfig } from './config.js';
import { webRoutes } from './routes/web.js';

export interface AppDeps {
  config: ServerConfig;
  /** Wall clock (tests pass a fixed one). */
  now?: () => Date;
}

/** Every route of the server; tests call app.request() on it without a port. */
export function createApp(deps: AppDeps) {
  const { config } = deps;
  const app = new Hono();

  app.onError((err, c) => {
    console.error('request failed:', err.message);
    return c.json({ error: 'Internal error' }, 500);
  });

  app.get('/healthz', (c) => c.json({ ok: true, replies: config.llm ? config.llm.baseUrl : 'offline' }));

  app.route(
    '/',
    webRoutes({
      webDir: config.webDir,
      appSettings: {
        BACKEND_URL: config.publicUrl,
        CONTENT_URL: `${config.publicUrl}/content`,
        CONFIG_URL: config.publicUrl,
      },
    }),
  );
  return app;
}
