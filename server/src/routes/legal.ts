// The terms of use and the privacy policy, from the editable sources in server/legal/. Only the
// files of that folder are served, looked up by exact name; they are read on every request so an
// edit shows at once.
import { Hono } from 'hono';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor } from '../content-types.js';
import { jsonError } from '../http/errors.js';
import { htmlSecurityHeaders } from './web.js';

export const LEGAL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'legal');

export function legalRoutes({ dir = LEGAL_DIR }: { dir?: string } = {}) {
  const app = new Hono();
  app.get('/:name', (c) => {
    const name = c.req.param('name');
    // The folder's own listing decides what exists: no path from the address reaches the disk.
    const files = existsSync(dir) ? readdirSync(dir).filter((f) => /\.(html|css)$/.test(f)) : [];
    if (!files.includes(name)) return jsonError(c, 404);
    const type = contentTypeFor(name);
    return new Response(readFileSync(path.join(dir, name)), {
      headers: {
        'content-type': type,
        'cache-control': 'no-cache',
        ...(type.startsWith('text/html') ? htmlSecurityHeaders() : { 'x-content-type-options': 'nosniff' }),
      },
    });
  });
  return app;
}
