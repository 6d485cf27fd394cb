// Every answer carries "X-Content-Type-Options: nosniff", so that a browser never reads a JSON
// error, a clip or a picture as another type than the one stated.
import type { MiddlewareHandler } from 'hono';

export const NOSNIFF = { 'x-content-type-options': 'nosniff' } as const;

export function nosniff(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    try {
      c.res.headers.set('x-content-type-options', 'nosniff');
    } catch {
      // A response with immutable headers (one fetched from elsewhere) is copied once.
      const res = new Response(c.res.body, c.res);
      res.headers.set('x-content-type-options', 'nosniff');
      c.res = res;
    }
  };
}
