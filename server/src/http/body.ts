// Request bodies: a size bound (413) on every method and path, and JSON that must parse (400).
import type { Context, MiddlewareHandler } from 'hono';
import { HttpError } from './errors.js';

/** Methods that carry no body: one that comes with them is refused unread. */
const BODILESS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses (400, and the connection closed) a GET, HEAD or OPTIONS request that announces a body,
 * by a length other than 0 or a transfer coding, before a byte of it is read: such a body would
 * otherwise be read and thrown away in full, however large, after the answer.
 */
export function noBodyOnReads(): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    if (!BODILESS.has(raw.method)) return next();
    const length = raw.headers.get('content-length');
    if (raw.headers.has('transfer-encoding') || (length !== null && length.trim() !== '0')) {
      throw new HttpError(400, `A ${raw.method} request carries no body`, { connection: 'close' });
    }
    return next();
  };
}

/**
 * Bounds every request body to `boundOf(c)` bytes. Nothing is read here: the body is wrapped so
 * that the first read of a body whose stated length is over the bound fails at once, and a body
 * without a stated length fails as soon as more than the bound has arrived. A request that no
 * route takes is answered without its body ever being read. A read past the bound throws an
 * HttpError 413, which the error handler answers as JSON.
 */
export function bodyBound(boundOf: (c: Context) => number): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    // A GET or HEAD has no body. Asked first: the HTTP adapter's light request builds a full one
    // (with a stream over the socket) when its body is asked for.
    if (raw.method === 'GET' || raw.method === 'HEAD') return next();
    const max = boundOf(c);
    const stated = raw.headers.get('content-length');
    const statedBytes = stated === null || raw.headers.has('transfer-encoding') ? undefined : Number(stated);
    if (statedBytes !== undefined && !(statedBytes >= 0)) throw new HttpError(400, 'Malformed Content-Length');
    // A body within the bound by its stated length cannot grow past it (the HTTP parser reads no
    // more than the stated length): it is read as it comes, without a bounding stream around it.
    if (statedBytes !== undefined && statedBytes <= max) return next();
    const source = raw.body;
    if (!source) return next();
    const tooLarge = () => new HttpError(413, `The body is larger than ${max} bytes`);

    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let size = 0;
    const bounded = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (statedBytes !== undefined && statedBytes > max) return controller.error(tooLarge());
          reader ??= source.getReader();
          const { done, value } = await reader.read();
          if (done) return controller.close();
          size += value.byteLength;
          // Past the bound nothing more is read; the adapter drains or closes the connection after the answer.
          if (size > max) return controller.error(tooLarge());
          controller.enqueue(value);
        },
        cancel: (reason) => (reader ?? source).cancel(reason),
      },
      { highWaterMark: 0 },
    );
    c.req.raw = new Request(raw, { body: bounded, duplex: 'half' } as RequestInit);
    return next();
  };
}

/** The request's body as text; a read past the bound answers 413, whatever the runtime wraps the error in. */
export async function readText(c: Context): Promise<string> {
  try {
    return await c.req.text();
  } catch (e) {
    throw boundError(e) ?? e;
  }
}

/** The request's body as bytes, bounded like readText. */
export async function readBytes(c: Context): Promise<ArrayBuffer> {
  try {
    return await c.req.arrayBuffer();
  } catch (e) {
    throw boundError(e) ?? e;
  }
}

function boundError(e: unknown): HttpError | undefined {
  for (let x: unknown = e, depth = 0; x && depth < 5; x = (x as { cause?: unknown }).cause, depth++) {
    if (x instanceof HttpError) return x;
  }
  return undefined;
}

/** The deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether the JSON text nests arrays and objects deeper than `max`, told from its brackets
 * outside strings before anything is parsed: a deeper value would overflow the stack of the code
 * that walks it (validation, measuring, storing).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** The request's JSON body whatever its stated type; 400 when it is missing, does not parse or nests deeper than MAX_JSON_DEPTH. */
export async function readJson(c: Context): Promise<unknown> {
  const text = await readText(c);
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new HttpError(400, `The JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}
