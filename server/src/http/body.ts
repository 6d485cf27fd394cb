// Request bodies: a size bound (413) on every method and path, and JSON that must parse (400).
import type { Context, MiddlewareHandler } from 'hono';
import { HttpError } from './errors.js';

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

/** The request's JSON body whatever its stated type; 400 when it is missing or does not parse. */
export async function readJson(c: Context): Promise<unknown> {
  const text = await readText(c);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON');
  }
}
