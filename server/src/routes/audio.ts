// The voice endpoint: POST /api/audio/create synthesizes a reply part for a known installation and
// answers where the clip is; GET /audio/<name> serves the stored clips with a long-lived cache
// lifetime, a strong ETag and byte ranges (media elements ask for ranges).
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { z } from 'zod';
import { jsonError, readJson } from '../http/index.js';
import type { AudioLibrary } from '../tts/audio-library.js';
import { SpeechTooLongError, SynthesisBusyError } from '../tts/synthesizer.js';
import { MAX_PITCH, MIN_PITCH, voiceFor } from '../tts/voices.js';

/** Refusal codes of the voice endpoint; "code" 0 is success. */
export const AUDIO_REFUSAL = { unknownSpeaker: 1001, emptyText: 1002, badPitch: 1004, failed: 1005, unknownUser: 1006 } as const;

export const DEFAULT_MAX_TEXT_CHARS = 1000;

export interface AudioRouteOptions {
  check: MiddlewareHandler;
  library: AudioLibrary;
  /** The registered installations: only they may have voice made. */
  users: { get(id: string): unknown };
  /** The server's public address; clips are at publicUrl + "/audio/" + name. */
  publicUrl: string;
  /** Longest text, in characters, that is synthesized; longer ones answer 400. */
  maxTextChars?: number;
  /** The speech-server voices characters may ask for (the catalogue's `ttsVoice`s); others get the default voice. */
  ttsVoices?: () => Set<string>;
}

const body = z.object({ text: z.string(), userId: z.string().optional(), speaker: z.string(), pitch: z.unknown(), ttsVoice: z.string().optional() });

const CLIP_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

export function audioRoutes({ check, library, users, publicUrl, maxTextChars = DEFAULT_MAX_TEXT_CHARS, ttsVoices = () => new Set() }: AudioRouteOptions) {
  const app = new Hono();
  const refuse = (code: number, message: string) => ({ code, message });

  app.post('/api/audio/create', check, async (c) => {
    const parsed = body.safeParse(await readJson(c));
    if (!parsed.success) return jsonError(c, 400, 'The body needs "text", "speaker" and "pitch"');
    const { text, userId, speaker, pitch, ttsVoice } = parsed.data;
    if ([...text].length > maxTextChars) return jsonError(c, 400, `The text is longer than ${maxTextChars} characters`);
    if (!userId || !(await users.get(userId))) return c.json(refuse(AUDIO_REFUSAL.unknownUser, 'Unknown user'));

    const voice = voiceFor(speaker);
    if (!voice) return c.json(refuse(AUDIO_REFUSAL.unknownSpeaker, 'Unknown speaker'));
    if (text.trim() === '') return c.json(refuse(AUDIO_REFUSAL.emptyText, 'The text is empty'));
    if (typeof pitch !== 'number' || !Number.isInteger(pitch) || pitch < MIN_PITCH || pitch > MAX_PITCH) {
      return c.json(refuse(AUDIO_REFUSAL.badPitch, `The pitch must be a whole number from ${MIN_PITCH} to ${MAX_PITCH}`));
    }

    try {
      const name = await library.clip(text.trim(), speaker, voice, pitch, ttsVoice && ttsVoices().has(ttsVoice) ? ttsVoice : undefined);
      return c.json({ code: 0, data: { domain: `${publicUrl}/audio/`, path: name } });
    } catch (e) {
      return synthesisFailure(c, e);
    }
  });

  app.get('/audio/:name', async (c) => {
    const name = c.req.param('name');
    if (!(await library.have(name))) return jsonError(c, 404);
    const file = library.fileOf(name);
    let stats: Stats;
    try {
      stats = statSync(file);
    } catch {
      return jsonError(c, 404);
    }
    const etag = clipETag(stats);
    const headers: Record<string, string> = {
      'content-type': CLIP_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      // A name is a digest of what was said: what it holds never changes.
      'cache-control': 'public, max-age=31536000, immutable',
      etag,
      'last-modified': stats.mtime.toUTCString(),
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    };
    if (matchesAny(c.req.header('if-none-match'), etag)) return new Response(null, { status: 304, headers });

    const size = stats.size;
    const ifRange = c.req.header('if-range');
    const range = ifRange === undefined || ifRange === etag || ifRange === headers['last-modified'] ? byteRange(c.req.header('range'), size) : undefined;
    if (range === 'unsatisfiable') {
      const { 'content-type': _type, ...rest } = headers;
      return jsonError(c, 416, undefined, { ...rest, 'content-range': `bytes */${size}` });
    }
    const [start, end] = range ?? [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    // HEAD is answered by this route too: no file is opened for it.
    const stream = length === 0 || c.req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = String(length);
    return new Response(stream, { status: range ? 206 : 200, headers });
  });

  return app;
}

/** The answer to a synthesis that failed: busy (503, at once, so that the app can try again rather than wait past its own limit), too long (400), or failed. */
function synthesisFailure(c: Context, e: unknown) {
  if (e instanceof SynthesisBusyError) {
    return jsonError(c, 503, 'The voice engine is busy; try again shortly', { 'retry-after': String(e.retryAfterSeconds) });
  }
  if (e instanceof SpeechTooLongError) return jsonError(c, 400, `The text would take longer than ${e.maxSeconds} seconds to say`);
  console.error('voice synthesis failed:', (e as Error).message);
  return c.json({ code: AUDIO_REFUSAL.failed, message: 'The voice could not be made' });
}

/** A strong validator from the file's size and time of writing; clips are never rewritten in place. */
export function clipETag(stats: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

function matchesAny(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * The one byte range a "Range" header asks for, as first and last byte: undefined for no header
 * or one that is ignored (another unit, several ranges, malformed), "unsatisfiable" for a range
 * wholly past the end.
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
