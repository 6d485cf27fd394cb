// The voice endpoint (mounted under /api/audio): POST create synthesizes a reply part for a known
// installation and answers where the clip is; the clip routes (mounted under /audio) serve the
// stored clips with a long-lived cache lifetime and byte ranges (media elements ask for ranges).
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { statSync, type Stats } from 'node:fs';
import { z } from 'zod';
import { jsonError, readJson } from '../http/index.js';
import { serveFile } from '../http/static-file.js';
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

  app.post('/create', check, async (c) => {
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
      const name = await library.clip(text.trim(), speaker, voice, pitch, {
        ttsVoice: ttsVoice && ttsVoices().has(ttsVoice) ? ttsVoice : undefined,
        installation: userId,
      });
      return c.json({ code: 0, data: { domain: `${publicUrl}/audio/`, path: name } });
    } catch (e) {
      return synthesisFailure(c, e);
    }
  });

  return app;
}

/** The stored clips, by name. */
export function clipRoutes({ library }: Pick<AudioRouteOptions, 'library'>) {
  const app = new Hono();
  app.get('/:name', async (c) => {
    const name = c.req.param('name');
    if (!(await library.have(name))) return jsonError(c, 404);
    const file = library.fileOf(name);
    let stats: Stats;
    try {
      stats = statSync(file);
    } catch {
      return jsonError(c, 404);
    }
    return serveFile(c, file, stats, {
      'content-type': CLIP_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      // A name is a digest of what was said: what it holds never changes.
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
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
