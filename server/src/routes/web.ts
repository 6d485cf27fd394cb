// Static hosting of the app's browser build, with index.html for route paths.
import { Hono } from 'hono';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { contentTypeFor } from '../content-types.js';

export interface WebOptions {
  webDir: string;
  /** Addresses written into index.html so one build works behind any server address. */
  appSettings: Record<string, string>;
}

export function webRoutes({ webDir, appSettings }: WebOptions) {
  const app = new Hono();
  const root = path.resolve(webDir);
  let indexCache: { mtime: number; html: string } | undefined;

  const indexHtml = (): string | undefined => {
    const file = path.join(root, 'index.html');
    if (!existsSync(file)) return undefined;
    const mtime = statSync(file).mtimeMs;
    if (indexCache?.mtime !== mtime) {
      const script = `<script>globalThis.__APP_SETTINGS__=${JSON.stringify(appSettings).replace(/</g, '\\u003c')};</script>`;
      indexCache = { mtime, html: readFileSync(file, 'utf8').replace('<head>', '<head>' + script) };
    }
    return indexCache.html;
  };

  app.get('*', (c) => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ error: 'Bad path' }, 400);
    }
    const file = path.resolve(root, '.' + rel);
    if (file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      const immutable = rel.startsWith('/_expo/') || rel.startsWith('/assets/');
      return new Response(readFileSync(file), {
        headers: { 'content-type': contentTypeFor(file), 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' },
      });
    }
    if (path.extname(rel) && !rel.endsWith('.html')) return c.json({ error: 'Not found' }, 404);
    const html = indexHtml();
    if (!html) return c.text('The browser build of the app is missing: run npm start, which builds it.', 503);
    return c.html(html, 200, { 'cache-control': 'no-cache' });
  });
  return app;
}
