// Every error the server answers is JSON: { "code": <HTTP status>, "error": <short text> }.
// A non-zero "code" also reads as a refusal to a client that only looks at the envelope.
import type { Context, ErrorHandler, NotFoundHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

const TEXTS: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Payload too large',
  415: 'Unsupported media type',
  500: 'Internal error',
};

export function jsonError(c: Context, status: ContentfulStatusCode, error: string = TEXTS[status] ?? 'Error') {
  return c.json({ code: status, error }, status);
}

/** An error a handler throws to answer with this status and text. */
export class HttpError extends HTTPException {
  constructor(status: ContentfulStatusCode, readonly error: string = TEXTS[status] ?? 'Error') {
    super(status, { message: error });
  }
}

export const onError: ErrorHandler = (err, c) => {
  if (err instanceof HttpError) return jsonError(c, err.status as ContentfulStatusCode, err.error);
  if (err instanceof HTTPException) {
    const status = err.status as ContentfulStatusCode;
    return jsonError(c, status, TEXTS[status] ?? 'Error');
  }
  // The message only, never a stack or a request's content.
  console.error('request failed:', err instanceof Error ? err.message : String(err));
  return jsonError(c, 500);
};

export const onNotFound: NotFoundHandler = (c) => jsonError(c, 404);
