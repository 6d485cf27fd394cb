// The one way the server answers with a file on disk (the browser build, voice clips, content
// pictures): a strong entity tag and the time of writing, If-None-Match (304), one byte range
// (206, 416 when it starts past the end) guarded by If-Range, and HEAD without opening the file.
import type { Context } from 'hono';
import { createReadStream, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { jsonError } from './errors.js';

export interface StaticFileHeaders {
  'content-type': string;
  'cache-control': string;
  [name: string]: string;
}

/** A strong validator from the file's size and time of writing; served files are replaced, never rewritten in place. */
export function fileETag(stats: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Whether an If-None-Match header names this entity tag or any ("*"); weak tags compare equal. */
export function noneMatchHolds(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strong = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === strong;
  });
}

/**
 * The one byte range a "Range" header asks for, as first and last byte: undefined for no header
 * or one that is ignored (another unit, several ranges, malformed, a last byte before the first),
 * "unsatisfiable" for a range wholly past the end.
 */
export function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (m[2] !== '' && end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return [start, Math.min(end, size - 1)];
}

/**
 * Answers a GET or HEAD with `file`, whose `stats` the caller has read (and so knows it is a file
 * it may serve). `headers` carry the type, the cache lifetime and anything the area adds.
 */
export function serveFile(c: Context, file: string, stats: Pick<Stats, 'size' | 'mtimeMs' | 'mtime'>, fileHeaders: StaticFileHeaders): Response {
  const etag = fileETag(stats);
  const lastModified = stats.mtime.toUTCString();
  const headers: Record<string, string> = { ...fileHeaders, etag, 'last-modified': lastModified, 'accept-ranges': 'bytes' };
  if (noneMatchHolds(c.req.header('if-none-match'), etag)) {
    const { 'content-type': _type, ...rest } = headers;
    return new Response(null, { status: 304, headers: rest });
  }

  const size = stats.size;
  // If-Range compares strongly: a weak tag or another date asks for the whole file.
  const ifRange = c.req.header('if-range')?.trim();
  const range = ifRange === undefined || ifRange === etag || ifRange === lastModified ? byteRange(c.req.header('range'), size) : undefined;
  if (range === 'unsatisfiable') {
    const { 'content-type': _type, ...rest } = headers;
    return jsonError(c, 416, undefined, { ...rest, 'content-range': `bytes */${size}` });
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = String(length);
  const body = length === 0 || c.req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status: range ? 206 : 200, headers });
}
