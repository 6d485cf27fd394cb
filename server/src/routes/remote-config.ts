// The remote-configuration service: the chat configuration as JSON text inside its own envelope,
// whose success code is 200.
import { Hono } from 'hono';
import type { CatalogueSource } from '../catalogue-types.js';
import { jsonError } from '../http/errors.js';

export const PACKAGE_NAME = 'brisklet';

export function remoteConfigRoutes({ catalogue }: { catalogue: CatalogueSource }) {
  const app = new Hono();
  app.get('/get_config', (c) => {
    const name = c.req.query('package_name');
    if (!name) return jsonError(c, 400, 'Expected the query parameter "package_name"');
    if (name !== PACKAGE_NAME) return jsonError(c, 404, 'Unknown package');
    const docs = typeof catalogue === 'function' ? catalogue() : catalogue;
    return c.json({ code: 200, data: { config: JSON.stringify(docs.chatConfig) } }, 200, { 'cache-control': 'no-cache' });
  });
  return app;
}
