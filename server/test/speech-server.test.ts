// Voice clips from an attached speech server (OpenAI's /v1/audio/speech form), against a fake one
// on a real socket: its clips are stored and served like the built-in voice's, in the character's
// own voice; a failing, silent or non-audio server lets the built-in voice answer, logged once a
// minute.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readServedCatalogue } from '../src/routes/content.js';
import { createSpeechServer, onceAMinute, slots, speechEndpoint, type SpeechServerOptions } from '../src/tts/speech-server.js';
import { SynthesisBusyError, type SpeechSynthesizer } from '../src/tts/synthesizer.js';
import { FIXTURE_CATALOGUE, signedPost, testApp } from './helpers.js';

/** What the fake server answers: an MP3, an error, a page, a WAV file, or nothing for a long while. */
type Behaviour = 'mp3' | 'error' | 'page' | 'wav' | 'silent';
/**
 * 3 + 10 + 400 = 413 bytes. Tests compare the whole buffer to tell this clip from one of the
 * built-in voice, and the length matters to the test of the longest clip.
 */
const CLIP = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400, 7)]);

interface Heard {
  path: string;
  authorization?: string;
  body: { model?: string; input?: string; voice?: string; response_format?: string };
}

let fake: Server;
let base: string;
/**
 * The fake reads this when a request has fully arrived, not when a test starts. Each test that
 * depends on it sets it first, since the value left by the test before would otherwise stay.
 */
let behaviour: Behaviour = 'mp3';
/**
 * Shared by all tests of the file and added to by every request, so a test that checks it empties
 * it first with `heard.length = 0`.
 */
const heard: Heard[] = [];

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      // The request is noted before the behaviour is looked at, so requests that get an error or
      // no answer are recorded too. An empty body counts as `{}`, as JSON.parse would throw on an
      // empty string.
      heard.push({ path: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(text || '{}') });
      if (behaviour === 'silent') return; // answers nothing; the client gives up first
      if (behaviour === 'error') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"overloaded"}');
      if (behaviour === 'page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>sign in</html>');
      if (behaviour === 'wav') return void res.writeHead(200, { 'content-type': 'audio/wav' }).end(Buffer.from('RIFF....WAVEfmt '));
      res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(CLIP);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. `base`
  // is therefore unset until this hook has run, and setup() may be called only from inside a test.
  await new Promise<void>((done) => fake.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The 'silent' behaviour can leave requests unanswered, and close() waits for open connections
  // to end, so they are cut first.
  fake.closeAllConnections();
  await new Promise((done) => fake.close(done));
});

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The built-in voice: a short tone, counted. */
function builtIn() {
  let calls = 0;
  const synthesizer: SpeechSynthesizer = {
    async synthesize() {
      calls++;
      const samples = new Int16Array(4410).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
      return { samples, sampleRate: 22050 };
    },
  };
  // `calls` is handed out as a function because a plain number would be copied at 0 and never
  // change.
  return { synthesizer, calls: () => calls };
}

/**
 * There are two ways to attach the server. Without `server` the app gets only the TTS_ variables;
 * with it, a ready client is passed in, which lets a test set options such as `concurrency` or
 * `maxSpeechSeconds`. In both, the caller's values are spread last and win over the defaults.
 */
function setup(env: Record<string, string> = {}, server?: Partial<SpeechServerOptions>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'speech-server-'));
  dirs.push(dataDir);
  // The fixture's first character names a voice of its own.
  const catalogue = readServedCatalogue(FIXTURE_CATALOGUE);
  // This makes 'nova' a voice that the catalogue names. The test with 'somebody-else' relies on
  // that name not being in it.
  (catalogue.characters as { data: { categoryData: Record<string, unknown>[] }[] }).data[0]!.categoryData[0]!.ttsVoice = 'nova';
  const engine = builtIn();
  const speechServer = server && createSpeechServer({ baseUrl: base, model: 'tts-1', voice: 'alloy', timeoutMs: 300, ...server });
  const t = testApp(
    { synthesizer: engine.synthesizer, catalogue, ...(speechServer ? { speechServer } : {}) },
    { DATA_DIR: dataDir, TTS_BASE_URL: `${base}/v1`, TTS_API_KEY: 'sk-test', TTS_VOICE: 'alloy', TTS_TIMEOUT_MS: '300', ...env },
  );
  void t.store.users.register({ id: 'u1', credit: 0, location: 'Europe/Berlin' });
  // `ask` returns the bare response, for tests that expect a refusal. `create` builds on it: it
  // demands code 0, then fetches the clip by the returned name, so its status, type and bytes are
  // those of the served clip.
  const ask = (body: Record<string, unknown>) =>
    t.app.request('/api/audio/create', signedPost(t.config.checkKey, JSON.stringify({ userId: 'u1', speaker: 'en-us', pitch: 50, ...body })));
  const create = async (body: Record<string, unknown>) => {
    const r = await ask(body);
    const json = (await r.json()) as { code: number; data: { path: string } };
    expect(json.code).toBe(0);
    const clip = await t.app.request(`/audio/${json.data.path}`);
    return { name: json.data.path, status: clip.status, type: clip.headers.get('content-type'), bytes: Buffer.from(await clip.arrayBuffer()) };
  };
  return { ...t, ask, create, builtInCalls: engine.calls };
}

describe('with a speech server attached', () => {
  it("makes the clip there in the character's voice, and stores and serves it like the built-in voice's", async () => {
    behaviour = 'mp3';
    heard.length = 0;
    const { create, builtInCalls } = setup();
    const clip = await create({ text: 'Hello there.', ttsVoice: 'nova' });
    expect(clip).toMatchObject({ status: 200, type: 'audio/mpeg' });
    expect(clip.bytes.equals(CLIP)).toBe(true);
    expect(heard).toEqual([
      { path: '/v1/audio/speech', authorization: 'Bearer sk-test', body: { model: 'tts-1', input: 'Hello there.', voice: 'nova', response_format: 'mp3' } },
    ]);
    // Asked again: the stored clip, no second request.
    expect((await create({ text: 'Hello there.', ttsVoice: 'nova' })).name).toBe(clip.name);
    expect(heard).toHaveLength(1);
    // The built-in voice must not run at all, neither for the first request nor for the repeated
    // one.
    expect(builtInCalls()).toBe(0);
  });

  // The first row sends no ttsVoice and the second sends one that no character has; in both the
  // fake must hear 'alloy', the value of TTS_VOICE in setup().
  it.each([
    ['no voice of its own', {}],
    ['a voice no character of the catalogue names', { ttsVoice: 'somebody-else' }],
  ])('speaks a character with %s in TTS_VOICE', async (_name, body) => {
    behaviour = 'mp3';
    heard.length = 0;
    await setup().create({ text: 'Good morning.', ...body });
    expect(heard.map((h) => h.body.voice)).toEqual(['alloy']);
  });

  it.each<[string, Behaviour]>([
    ['fails', 'error'],
    ['answers a page, not audio', 'page'],
    ['answers audio that is not MP3', 'wav'],
    ['does not answer in time', 'silent'],
  ])('lets the built-in voice answer when it %s, and says so once a minute', async (_name, b) => {
    behaviour = b;
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { create, builtInCalls } = setup();
      // The two texts differ so that the second cannot be answered from the stored clip of the
      // first. Both requests therefore fail at the server, which gives two built-in calls but a
      // single logged line.
      const first = await create({ text: 'One fine day.', ttsVoice: 'nova' });
      await create({ text: 'Another fine day.', ttsVoice: 'nova' });
      expect(first).toMatchObject({ status: 200, type: 'audio/mpeg' });
      expect(first.bytes.equals(CLIP)).toBe(false);
      expect(builtInCalls()).toBe(2);
      // Other code may write to console.error as well, so only lines about the speech server are
      // counted.
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => /speech server/.test(l));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/built-in voice answers/);
      expect(lines[0]).not.toContain('sk-test');
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps its clips apart from the built-in voice of the same text', async () => {
    // The failing request comes first, so a built-in clip for these words already exists when the
    // server recovers. If both shared a name, the second request could be given that old clip in
    // place of the server's.
    behaviour = 'error';
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup();
    const fallback = await t.create({ text: 'Same words.' });
    warn.mockRestore();
    behaviour = 'mp3';
    const served = await t.create({ text: 'Same words.' });
    expect(served.name).not.toBe(fallback.name);
    expect(served.bytes.equals(CLIP)).toBe(true);
  });
});

describe('what a burst of clips costs', () => {
  it('answers busy at once, with Retry-After, past the requests out and waiting, and the built-in voice does not take them', async () => {
    behaviour = 'silent';
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // One request may be out and none may wait, so a second one is refused as long as the first
      // holds the slot.
      const t = setup({}, { concurrency: 1, maxQueued: 0, timeoutMs: 500 });
      const first = t.ask({ text: 'The first one.' });
      // 50 ms gives the first request time to take the slot, and is well inside its timeout of 500
      // ms, so the slot is still held when the second arrives.
      await new Promise((r) => setTimeout(r, 50));
      const second = await t.ask({ text: 'The second one.' });
      expect(second.status).toBe(503);
      expect(second.headers.get('retry-after')).toMatch(/^\d+$/);
      // This is checked before the first request is awaited, because its timeout will call the
      // built-in voice.
      expect(t.builtInCalls()).toBe(0);
      // The first, once the server failed to answer in time, is answered by the built-in voice.
      expect(((await (await first).json()) as { code: number }).code).toBe(0);
    } finally {
      warn.mockRestore();
    }
  });

  it('takes an answer longer than the longest clip as a failure', async () => {
    behaviour = 'mp3';
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // 0.005 s is 200 bytes at the highest bit rate; the fake clip has more.
      const t = setup({}, { maxSpeechSeconds: 0.005 });
      // The highest MP3 rate is 320,000 bits, or 40,000 bytes, a second; times 0.005 that is 200
      // bytes, and the fake clip has 413.
      expect((await t.create({ text: 'Too long.' })).bytes.equals(CLIP)).toBe(false);
      expect(t.builtInCalls()).toBe(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('runs the jobs a few at a time, in order, and refuses one that waited too long', async () => {
    // The clock is faked before slots() is used, so the waiting limit runs on timers the test can
    // move.
    vi.useFakeTimers();
    try {
      // One job runs, two may wait, and a waiting job is given up after 1000 ms.
      const run = slots(1, 2, 1000);
      const done: string[] = [];
      let finish!: () => void;
      const a = run(() => new Promise<void>((r) => (finish = r)).then(() => void done.push('a')));
      const b = run(async () => void done.push('b'));
      const c = run(async () => void done.push('c'));
      // `a` runs and `b` and `c` fill both waiting places, so a fourth job is refused at once,
      // with no time passing.
      await expect(run(async () => undefined)).rejects.toBeInstanceOf(SynthesisBusyError);
      finish();
      await Promise.all([a, b, c]);
      expect(done).toEqual(['a', 'b', 'c']);
      // This job never settles and so keeps the only slot. `late` can only wait, and 1001 ms is
      // just past its limit.
      const stuck = run(() => new Promise<void>(() => undefined));
      const late = run(async () => undefined);
      vi.advanceTimersByTime(1001);
      await expect(late).rejects.toBeInstanceOf(SynthesisBusyError);
      void stuck;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the speech server client', () => {
  // A slash at the end is dropped, and a base that already ends in /v1 does not get a second one.
  it.each([
    ['http://tts:8880', 'http://tts:8880/v1/audio/speech'],
    ['http://tts:8880/', 'http://tts:8880/v1/audio/speech'],
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/audio/speech'],
  ])('asks %s at %s', (baseUrl, endpoint) => {
    expect(speechEndpoint(baseUrl)).toBe(endpoint);
  });

  // The clock is passed in, so no real time passes. The line at 0 is written, the two at 30,000
  // are only counted, and the one at 60,000 is written with that count, since exactly a minute is
  // enough.
  it('writes a repeated line once a minute, saying how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = onceAMinute(
      (l) => lines.push(l),
      () => now,
    );
    log('down');
    now = 30_000;
    log('down');
    log('down');
    now = 60_000;
    log('down');
    expect(lines).toEqual(['down', 'down (and 2 more since the last such line)']);
  });
});
