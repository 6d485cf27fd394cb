// A thin HTTP client over a fetch-shaped transport: base address, default headers, connect and
// receive time-outs, cancellation, query parameters and JSON decoding. fetch and AbortController
// are there on Android, iOS, the browser and Node, and tests inject a transport (for example the
// server's in-process `app.request`).
import { decodeUtf8Fallback } from '../api/utf8';

/** The part of `fetch` the client needs. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response> | Response;

// Looked up at each request, so that a polyfilled fetch installed after start-up is the one used.
const defaultTransport: FetchLike = (input, init) => fetch(input, init);

export type HttpErrorKind = 'cancel' | 'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse';

export interface HttpRequest {
  method: string;
  /** Absolute, or relative to the client's base address. */
  path: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  /** A plain object or array is sent as JSON text; text and bytes are sent as they are. */
  data?: unknown;
  cancelToken?: CancelLike;
  /**
   * Receives the body's text piece by piece as it arrives (a streamed answer); the receive time-out
   * then applies to each wait between pieces rather than to the whole body.
   */
  onText?: (text: string) => void;
}

/** What a request needs of a cancel token: the signal that aborts it (a token without one cannot cancel). */
export interface CancelLike {
  cancel(reason?: string): void;
  readonly signal?: AbortSignal;
  readonly reason?: unknown;
}

/** A request as it went out: the full address and every header. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: BodyInit;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Decoded JSON for a JSON content type (the text when it does not parse), else the text; null when empty. */
  data: T;
  request: SentRequest;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: SentRequest,
    readonly response?: HttpResponse,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Lets a caller abort its requests; a cancelled token aborts every request made with it, also later ones. */
export class CancelToken implements CancelLike {
  private readonly controller = new AbortController();
  reason: unknown;

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason: unknown = 'cancelled'): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this.controller.abort();
  }
}

/** Observes every exchange (for logging); a hook's own failure never disturbs the request. */
export interface HttpHook {
  onRequest?(request: SentRequest): void;
  onResponse?(response: HttpResponse): void;
  onError?(error: HttpError): void;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  transport?: FetchLike;
  /** The transport of requests that read their answer as it arrives (`onText`); by default `transport`. */
  streamTransport?: FetchLike;
  /** Statuses that count as a response; others end in HttpError 'badResponse'. Default 200–299. */
  validateStatus?: (status: number) => boolean;
}

const okStatus = (s: number) => s >= 200 && s <= 299;

export function withQuery(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (!parts.length) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

function joinUrl(base: string | undefined, path: string): string {
  if (!base || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

function isBinary(v: unknown): boolean {
  return (
    v instanceof ArrayBuffer ||
    ArrayBuffer.isView(v) ||
    (typeof Blob !== 'undefined' && v instanceof Blob) ||
    (typeof FormData !== 'undefined' && v instanceof FormData) ||
    (typeof ReadableStream !== 'undefined' && v instanceof ReadableStream)
  );
}

function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function decode(text: string, contentType: string | undefined): unknown {
  if (text === '') return null;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * A body read as it arrives, each piece handed on at once and each wait re-arming the time-out. A
 * transport whose answers cannot be read in pieces gives the whole text as one piece.
 */
async function readPieces(res: Response, stopped: Promise<never>, onText: (text: string) => void, rearm: () => void): Promise<string> {
  const reader = res.body?.getReader?.();
  if (!reader) {
    const whole = await Promise.race([res.text(), stopped]);
    if (whole) onText(whole);
    return whole;
  }
  const decoder = utf8Pieces();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      rearm();
      const piece = decoder.decode(value);
      text += piece;
      if (piece) onText(piece);
    }
  } catch (e) {
    reader.cancel().catch(() => undefined);
    throw e;
  }
  const rest = decoder.end();
  if (rest) {
    text += rest;
    onText(rest);
  }
  return text;
}

/**
 * UTF-8 decoded piece by piece: a character cut between two pieces is held back until it is whole.
 * TextDecoder where the engine has one, else our own decoder (an engine without TextDecoder).
 */
export function utf8Pieces(): { decode(bytes: Uint8Array): string; end(): string } {
  if (typeof TextDecoder !== 'undefined') {
    const d = new TextDecoder();
    return { decode: (bytes) => d.decode(bytes, { stream: true }), end: () => d.decode() };
  }
  let held = new Uint8Array(0);
  return {
    decode(bytes) {
      const all = new Uint8Array(held.length + bytes.length);
      all.set(held);
      all.set(bytes, held.length);
      // Back from the end to the last lead byte: hold it back when its sequence is not complete.
      let cut = all.length;
      for (let i = all.length - 1; i >= 0 && i >= all.length - 4; i--) {
        const b = all[i];
        if ((b & 0xc0) === 0x80) continue;
        const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
        if (i + length > all.length) cut = i;
        break;
      }
      held = all.slice(cut);
      return decodeUtf8Fallback(all.subarray(0, cut));
    },
    end() {
      const rest = held;
      held = new Uint8Array(0);
      return rest.length ? decodeUtf8Fallback(rest) : '';
    },
  };
}

export class HttpClient {
  readonly options: HttpClientOptions;
  /** Default headers; read at the moment each request starts. */
  readonly headers: Record<string, string>;
  readonly hooks: HttpHook[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
    this.headers = { ...(options.headers ?? {}) };
  }

  get<T = unknown>(path: string, opts: Omit<HttpRequest, 'method' | 'path'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...opts, method: 'GET', path });
  }

  post<T = unknown>(path: string, data: unknown, opts: Omit<HttpRequest, 'method' | 'path' | 'data'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...opts, method: 'POST', path, data });
  }

  put<T = unknown>(path: string, data: unknown, opts: Omit<HttpRequest, 'method' | 'path' | 'data'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...opts, method: 'PUT', path, data });
  }

  /** Sends one request. Everything it sends is fixed synchronously, before the first wait. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const headers = { ...this.headers, ...(req.headers ?? {}) };
    let body: BodyInit | undefined;
    if (req.data !== undefined && req.data !== null) {
      if (typeof req.data === 'string' || isBinary(req.data)) body = req.data as BodyInit;
      else {
        body = JSON.stringify(req.data);
        if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
      }
    }
    const sent: SentRequest = { method: req.method.toUpperCase(), url: withQuery(joinUrl(this.options.baseUrl, req.path), req.query), headers, body };
    return this.exchange<T>(sent, req.cancelToken, req.onText);
  }

  private runHooks(fn: (hook: HttpHook) => void): void {
    for (const hook of this.hooks) {
      try {
        fn(hook);
      } catch {
        // Logging must never break a request.
      }
    }
  }

  private async exchange<T>(sent: SentRequest, token?: CancelLike, onText?: (text: string) => void): Promise<HttpResponse<T>> {
    this.runHooks((h) => h.onRequest?.(sent));
    const stop = new RequestStop(sent);
    const onCancel = () => stop.abort('cancel', `request cancelled: ${String(token?.reason ?? 'cancelled')}`);
    const receiveTimeout = () => stop.arm(this.options.receiveTimeoutMs, 'receiveTimeout');
    try {
      // A token without a signal (not made by this client) cannot cancel and is ignored.
      const signal: AbortSignal | undefined = token?.signal;
      if (signal?.aborted) onCancel();
      signal?.addEventListener('abort', onCancel);
      stop.arm(this.options.connectTimeoutMs, 'connectTimeout');
      const transport = (onText ? this.options.streamTransport : undefined) ?? this.options.transport ?? defaultTransport;
      const res = await failingAs('connection', sent, () =>
        Promise.race([
          Promise.resolve().then(() => transport(sent.url, { method: sent.method, headers: sent.headers, body: sent.body, signal: stop.signal })),
          stop.stopped,
        ]),
      );
      receiveTimeout();
      const text = await failingAs('response body', sent, () =>
        onText ? readPieces(res, stop.stopped, onText, receiveTimeout) : Promise.race([res.text(), stop.stopped]),
      );
      const response = responseOf<T>(res, text, sent);
      if (!(this.options.validateStatus ?? okStatus)(res.status)) {
        throw new HttpError('badResponse', `status ${res.status}`, sent, response);
      }
      this.runHooks((h) => h.onResponse?.(response));
      return response;
    } catch (e) {
      if (e instanceof HttpError) this.runHooks((h) => h.onError?.(e));
      throw e;
    } finally {
      stop.disarm();
      token?.signal?.removeEventListener('abort', onCancel);
    }
  }
}

/**
 * How a request ends early: cancelled or timed out. `stopped` rejects at once, even with a
 * transport that ignores the abort signal.
 */
class RequestStop {
  readonly stopped: Promise<never>;
  private readonly controller = new AbortController();
  private reject: ((e: HttpError) => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly sent: SentRequest) {
    this.stopped = new Promise<never>((_, reject) => {
      this.reject = reject;
    });
    this.stopped.catch(() => undefined);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  abort(kind: HttpErrorKind, message: string): void {
    this.reject?.(new HttpError(kind, message, this.sent));
    this.controller.abort();
  }

  /** Starts the time-out of `kind` in place of the one running; none for an absent or zero `ms`. */
  arm(ms: number | undefined, kind: HttpErrorKind): void {
    this.disarm();
    if (!ms || ms <= 0) return;
    this.timer = setTimeout(() => this.abort(kind, `${kind === 'connectTimeout' ? 'connect' : 'receive'} time-out after ${ms} ms`), ms);
  }

  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Runs a step of the exchange; a failure other than the client's own becomes a connection error naming the step. */
async function failingAs<R>(step: string, sent: SentRequest, work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError('connection', `${step} failed: ${e instanceof Error ? e.message : String(e)}`, sent, undefined, e);
  }
}

function responseOf<T>(res: Response, text: string, sent: SentRequest): HttpResponse<T> {
  const headers = headerMap(res.headers);
  return { status: res.status, statusText: res.statusText, headers, data: decode(text, headers['content-type']) as T, request: sent };
}
