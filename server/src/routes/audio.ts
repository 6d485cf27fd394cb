// The voice endpoint: POST /api/audio/create synthesizes a reply part and answers where the WAV
// is; GET /audio/<name> serves the stored clips.
import { Hono, type MiddlewareHandler } from 'hono';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { z } from 'zod';
import type { AudioLibrary } from '../tts/audio-library.js';
import { AUDIO_FILE_NAME } from '../tts/audio-library.js';
import { MAX_PITCH, MIN_PITCH, voiceFor } from '../tts/voices.js';

/** Refusal codes of the voice endpoint; "code" 0 is success. */
export const AUDIO_REFUSAL = { unknownSpeaker: 1001, emptyText: 1002, textTooLong: 1003, badPitch: 1004, failed: 1005 } as const;

export interface AudioRouteOptions {
  check: MiddlewareHandler;
  library: AudioLibrary;
  /** The server's public address; clips are at publicUrl + "/audio/" + name. */
  publicUrl: string;
  maxTextChars?: number;
}

const body = z.object({ text: z.string(), userId: z.string().optional(), speaker: z.string(), pitch: z.unknown() });

export function audioRoutes({ check, library, publicUrl, maxTextChars = 1000 }: AudioRouteOptions) {
  const app = new Hono();
  const refuse = (code: number, message: string) => ({ code, message });

  app.post('/api/audio/create', check, async (c) => {
    let raw: unknown;
    try {
      raw = await c.req.json();
    } catch {
      return c.json({ error: 'The body is not JSON' }, 400);
    }
    const parsed = body.safeParse(raw);
    if (!parsed.success) return c.json({ error: 'The body needs "text", "speaker" and "pitch"' }, 400);
    const { text, speaker, pitch } = parsed.data;

    const voice = voiceFor(speaker);
    if (!voice) return c.json(refuse(AUDIO_REFUSAL.unknownSpeaker, 'Unknown speaker'));
    if (text.trim() === '') return c.json(refuse(AUDIO_REFUSAL.emptyText, 'The text is empty'));
    if ([...text].length > maxTextChars) return c.json(refuse(AUDIO_REFUSAL.textTooLong, `The text is longer than ${maxTextChars} characters`));
    if (typeof pitch !== 'number' || !Number.isInteger(pitch) || pitch < MIN_PITCH || pitch > MAX_PITCH) {
      return c.json(refuse(AUDIO_REFUSAL.badPitch, `The pitch must be a whole number from ${MIN_PITCH} to ${MAX_PITCH}`));
    }

    try {
      const name = await library.clip(text.trim(), speaker, voice, pitch);
      return c.json({ code: 0, data: { domain: `${publicUrl}/audio/`, path: name } });
    } catch (e) {
      console.error('voice synthesis failed:', (e as Error).message);
      return c.json(refuse(AUDIO_REFUSAL.failed, 'The voice could not be made'));
    }
  });

  app.get('/audio/:name', (c) => {
    const name = c.req.param('name');
    if (!AUDIO_FILE_NAME.test(name)) return c.json({ error: 'Not found' }, 404);
    const file = library.fileOf(name);
    if (!existsSync(file)) return c.json({ error: 'Not found' }, 404);
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream;
    return new Response(stream, {
      headers: {
        'content-type': 'audio/wav',
        'content-length': String(statSync(file).size),
        // A name is a digest of what was said: its content never changes.
        'cache-control': 'public, max-age=31536000, immutable',
        'access-control-allow-origin': '*',
      },
    });
  });

  return app;
}
