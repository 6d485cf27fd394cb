// Request bodies: a size bound (413) and JSON that must parse (400).
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HttpError, jsonError } from './errors.js';

/**
 * Refuses bodies larger than maxBytes with 413, by the stated length or, without one, while
 * reading. `except` lets a route area with its own bound (picture uploads) through.
 */
export function bodyBound(maxBytes: number, except?: (c: Context) => boolean): MiddlewareHandler {
  const limit = bodyLimit({ maxSize: maxBytes, onError: (c) => jsonError(c, 413) });
  return (c, next) => (except?.(c) ? next() : limit(c, next));
}

const isJson = (c: Context) => /[/+]json\b/i.test(c.req.header('content-type') ?? '');

/** Refuses, with 400, a request that says it carries JSON and does not; routes then read c.req.json() safely. */
export function jsonBodies(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.raw.body && isJson(c)) {
      try {
        JSON.parse(await c.req.text());
      } catch {
        return jsonError(c, 400, 'Malformed JSON');
      }
    }
    return next();
  };
}

/** The request's JSON body whatever its stated type; 400 when it is missing or does not parse. */
export async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}
