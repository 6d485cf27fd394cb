// The server's three file areas (the browser build, voice clips, content pictures) answer ranges,
// entity tags and If-Range alike.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SpeechSynthesizer } from '../src/tts/synthesizer.js';
import { FIXTURE_CATALOGUE, signedPost, testApp } from './helpers.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'static-file-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const tone: SpeechSynthesizer = {
  async synthesize(text) {
    // A tenth of a second for each character, and at least one tenth for an empty text: 26
    // characters give 57,330 samples, or 2.6 seconds.
    const samples = new Int16Array(2205 * Math.max(1, text.length));
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin(i / 5));
    return { samples, sampleRate: 22050 };
  },
};

async function areas() {
  const webDir = path.join(tmp, 'web');
  mkdirSync(path.join(webDir, '_expo'), { recursive: true });
  const bundle = Buffer.from('console.log("a bundle of the browser build, long enough to cut into pieces");\n');
  writeFileSync(path.join(webDir, '_expo', 'app.js'), bundle);
  const t = testApp({ synthesizer: tone }, { DATA_DIR: path.join(tmp, 'data'), WEB_DIR: webDir });
  t.store.users.register({ id: 'u1', credit: 0, location: 'Europe/Berlin' });
  const made = await t.app.request(
    '/api/audio/create',
    signedPost(t.config.checkKey, JSON.stringify({ userId: 'u1', speaker: 'en-us+f3', pitch: 50, text: 'A clip to fetch in pieces.' })),
  );
  const clip = (await made.json()) as { data: { path: string } };
  const clipUrl = `/audio/${clip.data.path}`;
  // The clip's bytes are not known beforehand, so the full answer serves as the reference for its
  // ranges. The other two files are compared with bytes that did not come through the app.
  const clipBytes = Buffer.from(await (await t.app.request(clipUrl)).arrayBuffer());
  return {
    app: t.app,
    files: [
      ['the browser build', '/_expo/app.js', bundle],
      ['a voice clip', clipUrl, clipBytes],
      ['a content picture', '/content/brisklet%20-%20avatar/chat_back.jpg', readFileSync(path.join(FIXTURE_CATALOGUE, 'brisklet - avatar', 'chat_back.jpg'))],
    ] as const,
  };
}

// The files are awaited while the tests are being collected, because describe.each needs its table
// at that point; a beforeAll hook would run too late.
describe('file areas', async () => {
  const { app, files } = await areas();

  /** Request headers from the file's own entity tag and date; the answer's status and which bytes it holds. */
  type Case = [string, (v: { etag: string; date: string; size: number }) => Record<string, string>, number, (size: number) => [number, number] | null];
  // The last function gives a start and an end that is not included, or null where no file bytes
  // are expected. `bytes=2-9` includes byte 9, hence [2, 10]. For the 78-byte bundle `bytes=-4`
  // gives [74, 78], and `bytes=78-` starts past its last byte and gets 416. A tag made weak
  // differs by header: If-Range needs a strong match and sends the whole file, while If-None-Match
  // compares weakly and still answers 304.
  const cases: Case[] = [
    ['no conditions', () => ({}), 200, (n) => [0, n]],
    ['a range', () => ({ range: 'bytes=2-9' }), 206, () => [2, 10]],
    ['an open range', () => ({ range: 'bytes=3-' }), 206, (n) => [3, n]],
    ['the last bytes', () => ({ range: 'bytes=-4' }), 206, (n) => [n - 4, n]],
    ['a range past the end, cut to the file', ({ size }) => ({ range: `bytes=1-${size + 100}` }), 206, (n) => [1, n]],
    ['a range that ends before it starts (ignored)', () => ({ range: 'bytes=5-2' }), 200, (n) => [0, n]],
    ['several ranges (ignored)', () => ({ range: 'bytes=0-1,4-5' }), 200, (n) => [0, n]],
    ['another unit (ignored)', () => ({ range: 'items=0-1' }), 200, (n) => [0, n]],
    ['a range wholly past the end', ({ size }) => ({ range: `bytes=${size}-` }), 416, () => null],
    ['If-Range with the tag', ({ etag }) => ({ range: 'bytes=2-9', 'if-range': etag }), 206, () => [2, 10]],
    ['If-Range with the date', ({ date }) => ({ range: 'bytes=2-9', 'if-range': date }), 206, () => [2, 10]],
    ['If-Range with another tag', () => ({ range: 'bytes=2-9', 'if-range': '"other"' }), 200, (n) => [0, n]],
    ['If-Range with the tag made weak', ({ etag }) => ({ range: 'bytes=2-9', 'if-range': `W/${etag}` }), 200, (n) => [0, n]],
    ['If-None-Match with the tag', ({ etag }) => ({ 'if-none-match': etag }), 304, () => null],
    ['If-None-Match with a list holding the tag', ({ etag }) => ({ 'if-none-match': `"x", ${etag}` }), 304, () => null],
    ['If-None-Match with the tag made weak', ({ etag }) => ({ 'if-none-match': `W/${etag}` }), 304, () => null],
    ['If-None-Match with any tag', () => ({ 'if-none-match': '*' }), 304, () => null],
    ['If-None-Match with another tag', () => ({ 'if-none-match': '"x"' }), 200, (n) => [0, n]],
  ];

  describe.each(files)('%s', (_area, url, bytes) => {
    it.each(cases)('answers %s', async (_name, headersOf, status, slice) => {
      // A plain request comes first, since the conditional headers are built from the tag and date
      // the server itself gave.
      const plain = await app.request(url);
      const etag = plain.headers.get('etag')!;
      const date = plain.headers.get('last-modified')!;
      // The tag must be a strong one, without `W/`; the weak cases put that prefix on themselves.
      expect(etag).toMatch(/^"[^"]+"$/);
      const r = await app.request(url, { headers: headersOf({ etag, date, size: bytes.length }) });
      expect(r.status).toBe(status);
      const body = Buffer.from(await r.arrayBuffer());
      const want = slice(bytes.length);
      if (status === 416) expect(r.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
      // Content-Range names the last byte itself, so 1 is taken from the end: [74, 78] of 78 bytes
      // reads `bytes 74-77/78`.
      if (status === 206) expect(r.headers.get('content-range')).toBe(`bytes ${want![0]}-${want![1] - 1}/${bytes.length}`);
      if (status === 304) expect([body.length, r.headers.get('etag')]).toEqual([0, etag]);
      // Only answers of 200 and 206 get here. Their Content-Length is that of the piece sent, 8
      // for [2, 10], and not of the whole file.
      if (want) {
        expect(body.equals(bytes.subarray(...want))).toBe(true);
        expect(r.headers.get('content-length')).toBe(String(want[1] - want[0]));
        expect(r.headers.get('accept-ranges')).toBe('bytes');
      }
    });

    it('answers HEAD with the length and no body', async () => {
      // HEAD must state the length a GET would send, while the body stays empty.
      const r = await app.request(url, { method: 'HEAD' });
      expect([r.status, r.headers.get('content-length'), (await r.arrayBuffer()).byteLength]).toEqual([200, String(bytes.length), 0]);
    });
  });
});
