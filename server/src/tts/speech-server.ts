// A speech server attached with TTS_BASE_URL: any server that speaks OpenAI's POST
// /v1/audio/speech (OpenAI itself, or local ones built on Kokoro or Piper). Each clip is asked for
// as MP3 in the character's voice; an answer that is not MP3 audio, a failure or a time-out is an
// error, and the voice library then lets the built-in voice answer instead.
//
// A burst costs what the built-in voice's queue allows: at most `concurrency` requests are out at
// once and `maxQueued` wait, each at most `maxWaitMs`; past that a request is refused at once with
// SynthesisBusyError (503 with Retry-After). An answer is read up to what `maxSpeechSeconds` of
// MP3 at 320 kbit/s takes; a longer one counts as a failure.

import { DEFAULT_MAX_SPEECH_SECONDS, SynthesisBusyError } from './synthesizer.js';

/** MP3 bytes a second at the highest bit rate (320 kbit/s). */
const MAX_MP3_BYTES_PER_SECOND = 40_000;

export interface SpeechServerOptions {
  /** The server's address, with or without a trailing "/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** The voice of characters that name none. */
  voice: string;
  timeoutMs: number;
  /** The longest speech a clip may hold; bounds the answer's bytes. */
  maxSpeechSeconds?: number;
  /** Requests out at once, and more waiting, and how long one may wait. */
  concurrency?: number;
  maxQueued?: number;
  maxWaitMs?: number;
  fetch?: typeof fetch;
}

export interface SpeechServer {
  /** Tells the server's clips apart from the built-in voice's and from another model's or voice's. */
  readonly id: string;
  /** The voice used for a character's `ttsVoice` (the default voice when it names none). */
  voiceFor(ttsVoice: string | undefined): string;
  /** MP3 bytes of the text in that voice. */
  speak(text: string, voice: string): Promise<Uint8Array>;
}

export class SpeechServerError extends Error {}

/** The address of the speech endpoint under a base address. */
export function speechEndpoint(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return /\/v1$/.test(base) ? `${base}/audio/speech` : `${base}/v1/audio/speech`;
}

/** MP3 bytes: an ID3 tag or an MPEG audio frame header. */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
}

export function createSpeechServer({
  baseUrl,
  apiKey,
  model,
  voice,
  timeoutMs,
  maxSpeechSeconds = DEFAULT_MAX_SPEECH_SECONDS,
  concurrency = 4,
  maxQueued = concurrency * 4,
  maxWaitMs = 10_000,
  fetch: fetchFn = fetch,
}: SpeechServerOptions): SpeechServer {
  const url = speechEndpoint(baseUrl);
  const maxBytes = maxSpeechSeconds * MAX_MP3_BYTES_PER_SECOND;
  const slot = slots(concurrency, maxQueued, maxWaitMs);
  return {
    id: `${url} ${model}`,
    voiceFor: (ttsVoice) => ttsVoice || voice,
    speak: (text, chosen) => slot(() => ask(text, chosen)),
  };

  async function ask(text: string, chosen: string): Promise<Uint8Array> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/mpeg' };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, input: text, voice: chosen, response_format: 'mp3' }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      const timedOut = (e as Error).name === 'TimeoutError';
      throw new SpeechServerError(timedOut ? `no answer within ${timeoutMs} ms` : `could not be reached (${(e as Error).message})`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new SpeechServerError(`answered ${response.status}`);
    }
    const type = response.headers.get('content-type') ?? '';
    if (!/^audio\//i.test(type) && !/^application\/octet-stream/i.test(type)) {
      await response.body?.cancel();
      throw new SpeechServerError(`answered ${type || 'no content type'}, not audio`);
    }
    const bytes = await readAtMost(response, maxBytes);
    if (!looksLikeMp3(bytes)) throw new SpeechServerError('answered something that is not MP3 audio');
    return bytes;
  }
}

/** Runs jobs `concurrency` at a time with at most `maxQueued` waiting, each waiting at most `maxWaitMs`; past that they fail with SynthesisBusyError. */
export function slots(concurrency: number, maxQueued: number, maxWaitMs: number) {
  let running = 0;
  const waiting: { start(): void; timer: ReturnType<typeof setTimeout> }[] = [];
  const retryAfter = Math.max(1, Math.ceil(maxWaitMs / 1000));
  const next = () => {
    running--;
    const w = waiting.shift();
    if (w) {
      clearTimeout(w.timer);
      w.start();
    }
  };
  return <T>(job: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = () => {
        running++;
        job().then(resolve, reject).finally(next);
      };
      if (running < concurrency) return start();
      if (waiting.length >= maxQueued) return reject(new SynthesisBusyError(retryAfter));
      const entry = {
        start,
        timer: setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          reject(new SynthesisBusyError(retryAfter));
        }, maxWaitMs),
      };
      waiting.push(entry);
    });
}

/** The body, refused past maxBytes (the request's time-out signal covers the reading too). */
async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        await reader.cancel();
        throw new SpeechServerError(`answered more than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof SpeechServerError) throw e;
    throw new SpeechServerError(`answer broke off (${(e as Error).message})`);
  }
  return Buffer.concat(chunks);
}

/** A log line at most once a minute: the first of each minute is written, with how many were left out. */
export function onceAMinute(write: (line: string) => void, now: () => number = Date.now): (line: string) => void {
  let last = -Infinity;
  let skipped = 0;
  return (line) => {
    const t = now();
    if (t - last < 60_000) {
      skipped++;
      return;
    }
    last = t;
    write(skipped ? `${line} (and ${skipped} more since the last such line)` : line);
    skipped = 0;
  };
}
