// GET /help/language-model: the README's section on attaching a language model, as a small page.
// The app's demo notice links here, so the operator of a demo server finds the steps on it.
import { Hono } from 'hono';
import { existsSync, readFileSync } from 'node:fs';
import { jsonError } from '../http/errors.js';
import { htmlSecurityHeaders } from './web.js';

export const LANGUAGE_MODEL_HEADING = '### Attaching a language model';

/** The section under the heading, up to the next heading of the same or a higher level. */
export function readmeSection(markdown: string, heading: string): string | undefined {
  const start = markdown.indexOf(`\n${heading}\n`);
  if (start < 0) return undefined;
  const body = markdown.slice(start + heading.length + 2);
  const end = body.search(/\n#{1,3} /);
  return (end < 0 ? body : body.slice(0, end)).trim();
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function helpRoutes({ readmePath }: { readmePath: string }) {
  const app = new Hono();
  app.get('/language-model', (c) => {
    const section = existsSync(readmePath) ? readmeSection(readFileSync(readmePath, 'utf8'), LANGUAGE_MODEL_HEADING) : undefined;
    if (!section) return jsonError(c, 404, 'This server has no help page on language models: see its README.');
    const title = LANGUAGE_MODEL_HEADING.replace(/^#+ /, '');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:24px;line-height:1.5;color:#1d1a24}pre{white-space:pre-wrap;background:#f3f1f7;padding:12px;border-radius:8px}</style></head><body><h1>${escapeHtml(title)}</h1><pre>${escapeHtml(section)}</pre></body></html>`;
    return c.html(html, 200, { 'cache-control': 'no-cache', ...htmlSecurityHeaders() });
  });
  return app;
}
