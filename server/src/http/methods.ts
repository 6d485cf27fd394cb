// What a path answers to: a request that no route takes is answered 405 with "Allow" when the
// path has routes for other methods, and 404 when it has none.
import type { Context, Hono } from 'hono';
import { jsonError } from './errors.js';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods the app's routes take on this path (HEAD with GET; middleware does not count).
 * `ignore` leaves out catch-all routes by their pattern (the browser build's "/*" behind /api).
 */
export function allowedMethods(app: Hono, path: string, ignore?: (pattern: string) => boolean): string[] {
  const allowed: string[] = [];
  for (const method of METHODS) {
    const [matches] = app.router.match(method, path);
    if (matches.some(([[, route]]) => route.method === method && !ignore?.(route.path))) allowed.push(method);
  }
  if (allowed.includes('GET')) allowed.splice(1, 0, 'HEAD');
  return allowed;
}

/** A handler for what no route took: 405 with "Allow", or 404. */
export function noRoute(app: Hono, ignore?: (pattern: string) => boolean) {
  return (c: Context) => {
    const allowed = allowedMethods(app, c.req.path, ignore);
    if (allowed.length === 0 || allowed.includes(c.req.method)) return jsonError(c, 404);
    return jsonError(c, 405, undefined, { allow: [...allowed, 'OPTIONS'].join(', ') });
  };
}
