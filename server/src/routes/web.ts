// Static hosting of the app's browser build, with index.html for route paths; files go out as
// every served file does (http/static-file.ts). HTML pages carry a
// content security policy (scripts only from the server and the one inline settings script,
// framed only by the app's own pages) and send no referrer.
import { Hono, type Context } from 'hono';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { contentTypeFor } from '../content-types.js';
import { jsonError } from '../http/errors.js';
import { serveFile } from '../http/static-file.js';

export interface WebOptions {
  webDir: string;
  /** Addresses written into index.html so one build works behind any server address. */
  appSettings: Record<string, string>;
  /**
   * Documents the app fetches as it starts (absolute addresses): index.html asks the browser to
   * fetch them while the bundle loads, so the app's own requests find them on their way.
   */
  preload?: string[];
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The hints of index.html: a preload for each start-up document, in the form the app's fetch will
 * match (a CORS request without credentials), and a preconnect to every other origin the app
 * reaches first.
 */
export function startupHints(pageOrigin: string, preload: string[], origins: string[]): string {
  const others = new Set<string>();
  for (const address of [...origins, ...preload]) {
    try {
      const origin = new URL(address).origin;
      if (origin !== pageOrigin && origin !== 'null') others.add(origin);
    } catch {
      // Not an absolute address: nothing to connect to ahead of time.
    }
  }
  return [
    ...[...others].map((o) => `<link rel="preconnect" href="${attr(o)}" crossorigin="anonymous">`),
    ...preload.map((href) => `<link rel="preload" href="${attr(href)}" as="fetch" crossorigin="anonymous">`),
  ].join('');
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

/**
 * The encoding to answer with, of those a file has precompressed beside it: brotli before gzip,
 * each only when the request's Accept-Encoding allows it (a q of 0 refuses).
 */
export function pickEncoding(accept: string | undefined, available: { br: boolean; gzip: boolean }): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const allowed = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    allowed.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (available.br && ok('br')) return 'br';
  if (available.gzip && ok('gzip')) return 'gzip';
  return undefined;
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * Run by the settings script while the browser still downloads and compiles the bundle, when the
 * page's main thread has nothing else to do: the engine's first date formatter loads its time-zone
 * data (10 to 20 ms in Chromium), which the launch would otherwise pay when it registers the
 * installation with its time zone.
 */
const WARM_UP = 'try{Intl.DateTimeFormat().resolvedOptions()}catch(e){}';

/**
 * A file of the build; its compressed copy (file.br, file.gz, written by the build) when accepted,
 * which, being its own file, has its own entity tag.
 */
function buildFile(c: Context, file: string, rel: string): Response {
  const immutable = rel.startsWith('/_expo/') || rel.startsWith('/assets/');
  const type = contentTypeFor(file);
  const available = { br: existsSync(file + SUFFIX.br), gzip: existsSync(file + SUFFIX.gzip) };
  const encoding = pickEncoding(c.req.header('accept-encoding'), available);
  const served = encoding ? file + SUFFIX[encoding] : file;
  return serveFile(c, served, statSync(served), {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    ...(available.br || available.gzip ? { vary: 'Accept-Encoding' } : {}),
    ...(type.startsWith('text/html') ? htmlSecurityHeaders() : { 'x-content-type-options': 'nosniff' }),
  });
}

export function webRoutes({ webDir, appSettings, preload = [] }: WebOptions) {
  const app = new Hono();
  const root = path.resolve(webDir);
  let indexCache: { mtime: number; html: string; headers: Record<string, string> } | undefined;

  const indexHtml = () => {
    const file = path.join(root, 'index.html');
    if (!existsSync(file)) return undefined;
    const mtime = statSync(file).mtimeMs;
    if (indexCache?.mtime !== mtime) {
      const code = `globalThis.__APP_SETTINGS__=${JSON.stringify(appSettings).replace(/</g, '\\u003c')};${WARM_UP}`;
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
      return buildFile(c, file, rel);
    }
    if (path.extname(rel) && !rel.endsWith('.html')) return jsonError(c, 404);
    const index = indexHtml();
    if (!index) return jsonError(c, 503, 'The browser build of the app is missing: run npm start, which builds it.');
    const hints = startupHints(new URL(c.req.url).origin, preload, [appSettings.BACKEND_URL, appSettings.CONTENT_URL].filter(Boolean));
    return c.html(index.html.replace('<head>', `<head>${hints}`), 200, { 'cache-control': 'no-cache', ...index.headers });
  });
  return app;
}
