// The content host (mounted under its prefix, /content): the chat configuration, the two encrypted catalogue
// documents (encrypted here, at serve time, from their plain payloads), the topic document and the
// picture folder. Plain GETs: no backend headers, no request check.
import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { basePath } from 'hono/route';
import { CONTENT_NAMES, type CatalogueDocuments, type CatalogueSource } from '../catalogue-types.js';
import { contentTypeFor } from '../content-types.js';
import { jsonError } from '../http/errors.js';
import { noneMatchHolds, serveFile } from '../http/static-file.js';

export interface ContentOptions {
  catalogue: CatalogueSource;
  /** AES-128 key and IV, 32 hexadecimal digits each. */
  aesKeyHex: string;
  aesIvHex: string;
}

/** The encrypted envelope of a payload: { "data": Base64(AES-128-CBC/PKCS#7(UTF-8 JSON)) }. */
export function encryptPayload(payload: unknown, aesKeyHex: string, aesIvHex: string): { data: string } {
  const key = Buffer.from(aesKeyHex, 'hex');
  const iv = Buffer.from(aesIvHex, 'hex');
  if (key.length !== 16 || iv.length !== 16) throw new Error('The AES key and IV must be 16 bytes each');
  const cipher = createCipheriv('aes-128-cbc', key, iv); // PKCS#7 padding is Node's default
  const text = JSON.stringify(payload);
  return { data: Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64') };
}

/**
 * Reads a folder laid out like the content host (the four documents as plain JSON, the picture
 * folder beside them) into the served documents.
 */
export function readServedCatalogue(dir: string): CatalogueDocuments {
  const read = (name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as unknown;
  return {
    chatConfig: read(CONTENT_NAMES.chatConfig) as Record<string, unknown>,
    characters: read(CONTENT_NAMES.characters),
    topCharacters: read(CONTENT_NAMES.topCharacters),
    topics: read(CONTENT_NAMES.topics),
    pictureDir: path.join(dir, CONTENT_NAMES.pictureFolder),
  };
}

type DocumentName = typeof CONTENT_NAMES.chatConfig | typeof CONTENT_NAMES.characters | typeof CONTENT_NAMES.topCharacters | typeof CONTENT_NAMES.topics;

export function contentRoutes({ catalogue, aesKeyHex, aesIvHex }: ContentOptions) {
  const app = new Hono();
  // Documents are made once per catalogue object; a loader that reloads hands out a new object.
  // Each with an entity tag of its bytes, so a returning browser revalidates without the body.
  const made = new WeakMap<CatalogueDocuments, Map<DocumentName, { body: Uint8Array<ArrayBuffer>; etag: string }>>();

  const documents = (docs: CatalogueDocuments): Map<DocumentName, { body: Uint8Array<ArrayBuffer>; etag: string }> => {
    let m = made.get(docs);
    if (!m) {
      // Encoded once: the bytes go out as they are, with no per-request conversion of the text.
      const served = (text: string) => {
        const body = new TextEncoder().encode(text);
        return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
      };
      m = new Map([
        [CONTENT_NAMES.chatConfig, served(JSON.stringify(docs.chatConfig))],
        [CONTENT_NAMES.characters, served(JSON.stringify(encryptPayload(docs.characters, aesKeyHex, aesIvHex)))],
        [CONTENT_NAMES.topCharacters, served(JSON.stringify(encryptPayload(docs.topCharacters, aesKeyHex, aesIvHex)))],
        [CONTENT_NAMES.topics, served(JSON.stringify(docs.topics))],
      ]);
      made.set(docs, m);
    }
    return m;
  };

  app.get('/*', (c) => {
    const pathname = new URL(c.req.url).pathname;
    const prefix = basePath(c);
    if (!pathname.startsWith(prefix + '/')) return jsonError(c, 404);
    let segments: string[];
    try {
      segments = pathname
        .slice(prefix.length + 1)
        .split('/')
        .map((s) => decodeURIComponent(s));
    } catch {
      return jsonError(c, 400, 'Bad path');
    }
    const docs = typeof catalogue === 'function' ? catalogue() : catalogue;

    if (segments.length === 1) {
      const doc = documents(docs).get(segments[0] as DocumentName);
      if (doc === undefined) return jsonError(c, 404);
      const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', etag: doc.etag };
      if (noneMatchHolds(c.req.header('if-none-match'), doc.etag)) return c.body(null, 304, headers);
      return c.body(doc.body, 200, headers);
    }
    if (segments[0] === CONTENT_NAMES.pictureFolder) return servePicture(c, docs.pictureDir, segments.slice(1));
    return jsonError(c, 404);
  });

  return app;
}

const SAFE_SEGMENT = (s: string) => s !== '' && s !== '.' && s !== '..' && !/[/\\\u0000]/.test(s);

/** A file of the picture folder, never anything outside it (also not through a link). */
function servePicture(c: Context, dir: string, segments: string[]) {
  if (!segments.every(SAFE_SEGMENT)) return jsonError(c, 404);
  let root: string;
  let file: string;
  try {
    root = realpathSync(dir);
    file = realpathSync(path.join(dir, ...segments));
  } catch {
    return jsonError(c, 404);
  }
  if (!file.startsWith(root + path.sep)) return jsonError(c, 404);
  const stat = statSync(file);
  if (!stat.isFile()) return jsonError(c, 404);

  return serveFile(c, file, stat, {
    'content-type': contentTypeFor(file),
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
  });
}
