// Static hosting of the app's browser build, with index.html for route paths. HTML pages carry a
// content security policy (scripts only from the server and the one inline settings script,
// framed only by the app's own pages) and send no referrer.
import { Hono } from 'hono';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { contentTypeFor } from '../content-types.js';
import { jsonError } from '../http/errors.js';

export interface WebOptions {
  webDir: string;
  /** Addresses written into index.html so one build works behind any server address. */
  appSettings: Record<string, string>;
}

/**
 * Headers of an HTML page. `scripts` are the hashes ("sha256-…") of the page's inline scripts.
 * Pictures, media, requests and framed pages may come from anywhere (the content host, the bucket
 * and the legal pages are configured addresses); scripts, plug-ins and framing of the page may not.
 */
export function htmlSecurityHeaders(scripts: string[] = []): Record<string, string> {
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${scripts.map((h) => `'${h}'`).join(' ')} 'wasm-unsafe-eval'`.replace(/ +/g, ' '),
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    'connect-src * data: blob:',
    "worker-src 'self' blob:",
    'frame-src *',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

export function webRoutes({ webDir, appSettings }: WebOptions) {
  const app = new Hono();
  const root = path.resolve(webDir);
  let indexCache: { mtime: number; html: string; headers: Record<string, string> } | undefined;

  const indexHtml = () => {
    const file = path.join(root, 'index.html');
    if (!existsSync(file)) return undefined;
    const mtime = statSync(file).mtimeMs;
    if (indexCache?.mtime !== mtime) {
      const code = `globalThis.__APP_SETTINGS__=${JSON.stringify(appSettings).replace(/</g, '\\u003c')};`;
      const hash = `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;
      indexCache = { mtime, html: readFileSync(file, 'utf8').replace('<head>', `<head><script>${code}</script>`), headers: htmlSecurityHeaders([hash]) };
    }
    return indexCache;
  };

  app.get('*', (c) => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return jsonError(c, 400, 'Bad path');
    }
    const file = path.resolve(root, '.' + rel);
    if (file.startsWith(root + path.sep) && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      const immutable = rel.startsWith('/_expo/') || rel.startsWith('/assets/');
      const type = contentTypeFor(file);
      return new Response(readFileSync(file), {
        headers: {
          'content-type': type,
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          ...(type.startsWith('text/html') ? htmlSecurityHeaders() : { 'x-content-type-options': 'nosniff' }),
        },
      });
    }
    if (path.extname(rel) && !rel.endsWith('.html')) return jsonError(c, 404);
    const index = indexHtml();
    if (!index) return jsonError(c, 503, 'The browser build of the app is missing: run npm start, which builds it.');
    return c.html(index.html, 200, { 'cache-control': 'no-cache', ...index.headers });
  });
  return app;
}
