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

/** How long a client is asked to wait before trying again when a store does not answer. */
export const STORE_RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/** PostgreSQL's codes for a statement cancelled by its time-out, a server shutting down or full, and lost connections (class 08). */
const POSTGRES_UNAVAILABLE = /^(57014|57P0[1-3]|53300|08...)$/;
const DRIVER_GAVE_UP = /timeout exceeded when trying to connect|Query read timeout|Connection terminated/i;

/**
 * Whether the error is a store (the database, the object storage) that did not answer in time,
 * could not be reached or is shutting down: the request may succeed later, so it is answered 503
 * with Retry-After rather than 500.
 */
export function isStoreUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, name, message, $metadata } = e as { code?: unknown; name?: unknown; message?: unknown; $metadata?: { httpStatusCode?: number } };
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_UNAVAILABLE.test(code))) return true;
    if (name === 'TimeoutError' || name === 'AbortError' || name === 'RequestTimeout') return true;
    if (typeof message === 'string' && DRIVER_GAVE_UP.test(message)) return true;
    // The object storage answered that it failed (a 5xx of S3's own).
    if (($metadata?.httpStatusCode ?? 0) >= 500) return true;
  }
  return false;
}

export const onError: ErrorHandler = (err, c) => {
  if (err instanceof HttpError) return jsonError(c, err.status as ContentfulStatusCode, err.error, err.headers);
  if (err instanceof HTTPException) {
    const status = err.status as ContentfulStatusCode;
    return jsonError(c, status, TEXTS[status] ?? 'Error');
  }
  // The message only, never a stack or a request's content.
  console.error('request failed:', err instanceof Error ? err.message : String(err));
  if (isStoreUnavailable(err)) {
    return jsonError(c, 503, 'A store of the server does not answer; try again shortly', { 'retry-after': String(STORE_RETRY_AFTER_SECONDS) });
  }
  const storage = storageFailure(err);
  return storage ? jsonError(c, storage.status, storage.error) : jsonError(c, 500);
};

export const onNotFound: NotFoundHandler = (c) => jsonError(c, 404);
