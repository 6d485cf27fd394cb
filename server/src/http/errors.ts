// Every error the server answers is JSON: { "code": <HTTP status>, "error": <short text> }.
// A non-zero "code" also reads as a refusal to a client that only looks at the envelope.
import type { Context, ErrorHandler, NotFoundHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { NOSNIFF } from './nosniff.js';

const TEXTS: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Payload too large',
  415: 'Unsupported media type',
  416: 'Range not satisfiable',
  431: 'Request header fields too large',
  429: 'Too many requests',
  500: 'Internal error',
  502: 'Bad gateway',
  503: 'Service unavailable',
  507: 'Insufficient storage',
};

/** The one error body: { "code": status, "error": text }. */
export function errorBody(status: number, error: string = TEXTS[status] ?? 'Error') {
  return { code: status, error };
}

export function jsonError(c: Context, status: ContentfulStatusCode, error?: string, headers?: Record<string, string>) {
  return c.json(errorBody(status, error), status, headers);
}

/** The same error as a bare Response, for places without a Hono context (the adapter, the bucket host). */
export function errorResponse(status: number, error?: string, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(errorBody(status, error)), { status, headers: { 'content-type': 'application/json', ...NOSNIFF, ...headers } });
}

/** An error a handler throws to answer with this status and text. */
export class HttpError extends HTTPException {
  constructor(
    status: ContentfulStatusCode,
    readonly error: string = TEXTS[status] ?? 'Error',
    readonly headers?: Record<string, string>,
  ) {
    super(status, { message: error });
  }
}

/** Failures of the data folder: a full disk, or a database or folder the server may not write. */
function storageFailure(err: unknown): { status: ContentfulStatusCode; error: string } | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return { status: 507, error: "The server's disk is full" };
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    return { status: 503, error: 'The server cannot write its data' };
  }
  return undefined;
}

export const onError: ErrorHandler = (err, c) => {
  if (err instanceof HttpError) return jsonError(c, err.status as ContentfulStatusCode, err.error, err.headers);
  if (err instanceof HTTPException) {
    const status = err.status as ContentfulStatusCode;
    return jsonError(c, status, TEXTS[status] ?? 'Error');
  }
  // The message only, never a stack or a request's content.
  console.error('request failed:', err instanceof Error ? err.message : String(err));
  const storage = storageFailure(err);
  return storage ? jsonError(c, storage.status, storage.error) : jsonError(c, 500);
};

export const onNotFound: NotFoundHandler = (c) => jsonError(c, 404);
