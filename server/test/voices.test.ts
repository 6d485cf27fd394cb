import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { byteRange } from '../src/http/static-file.js';
import { AUDIO_REFUSAL } from '../src/routes/audio.js';
import { createEspeakSynthesizer } from '../src/tts/espeak.js';
import { SynthesisBusyError, type SpeechSynthesizer } from '../src/tts/synthesizer.js';
import { VOICES, voiceFor } from '../src/tts/voices.js';
import { signedPost, testApp } from './helpers.js';

const espeak = createEspeakSynthesizer();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'voices-'));
  dirs.push(d);
  return d;
};

/** A quick engine: a tone whose length follows the text, so clip sizes are predictable. */
const tone: SpeechSynthesizer = {
  async synthesize(text) {
    const samples = new Int16Array(2205 * Math.max(1, text.length));
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin(i / 5));
    return { samples, sampleRate: 22050 };
  },
};

function setup(synthesizer: SpeechSynthesizer = espeak, env: Record<string, string> = {}, dataDir = tempDir()) {
  let calls = 0;
  const counting: SpeechSynthesizer = { synthesize: (...args) => (calls++, synthesizer.synthesize(...args)) };
  const t = testApp({ synthesizer: counting }, { DATA_DIR: dataDir, ...env });
  t.store.users.register({ id: 'u1', credit: 0, location: 'Europe/Berlin' });
  const create = async (body: Record<string, unknown>) => {
    const r = await t.app.request(
      '/api/audio/create',
      signedPost(t.config.checkKey, JSON.stringify({ userId: 'u1', speaker: 'en-us+f3', pitch: 50, ...body })),
    );
    return { status: r.status, json: (await r.json()) as any };
  };
  const get = (name: string, headers: Record<string, string> = {}) => t.app.request(`/audio/${name}`, { headers });
  const clips = () => (existsSync(path.join(dataDir, 'audio')) ? readdirSync(path.join(dataDir, 'audio')).sort() : []);
  return { ...t, create, get, clips, dataDir, calls: () => calls };
}

/** Every frame of an MPEG-1/2 layer III file, checking that they follow each other to the end. */
function mp3Frames(bytes: Uint8Array) {
  const rates = { 3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], 2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160] };
  const sampleRates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  let at = 0;
  const frames: { kbps: number; rate: number; samples: number }[] = [];
  while (at + 4 <= bytes.length) {
    expect(bytes[at]).toBe(0xff);
    expect(bytes[at + 1]! & 0xe6).toBe(0xe2); // frame sync, layer III
    const version = (bytes[at + 1]! >> 3) & 3;
    const kbps = (version === 3 ? rates[3] : rates[2])[bytes[at + 2]! >> 4]!;
    const rate = sampleRates[version as 0 | 2 | 3][(bytes[at + 2]! >> 2) & 3]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    const samples = version === 3 ? 1152 : 576;
    frames.push({ kbps, rate, samples });
    at += Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  }
  expect(at).toBe(bytes.length);
  return frames;
}

describe('voice endpoint', () => {
  it('answers an address whose MP3 plays: whole frames, plausible length, cached for good', async () => {
    const { create, get } = setup();
    const { json } = await create({ text: 'Hello there, how are you today?' });
    expect(json.code).toBe(0);
    expect(json.data.domain).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/audio\/$/);
    expect(json.data.path).toMatch(/^[0-9a-f]{32}\.mp3$/);
    const r = await get(json.data.path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/mpeg');
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(r.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    const bytes = new Uint8Array(await r.arrayBuffer());
    expect(Number(r.headers.get('content-length'))).toBe(bytes.length);
    const frames = mp3Frames(bytes);
    expect(new Set(frames.map((f) => `${f.kbps}/${f.rate}`))).toEqual(new Set(['48/22050']));
    const seconds = frames.reduce((s, f) => s + f.samples / f.rate, 0);
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(5);
    // A sixth or less of the 16-bit samples it was made from.
    expect(bytes.length).toBeLessThan((seconds * 22050 * 2) / 6);
  });

  it('keeps one clip per text, speaker and pitch', async () => {
    const { create, calls } = setup(tone);
    const a = await create({ text: 'Good morning.', speaker: 'en-gb+m3', pitch: 40 });
    const again = await create({ text: 'Good morning.', speaker: 'en-gb+m3', pitch: 40 });
    expect(again.json.data.path).toBe(a.json.data.path);
    expect(calls()).toBe(1);
    const others = await Promise.all([
      create({ text: 'Good morning.', speaker: 'en-gb+m3', pitch: 60 }),
      create({ text: 'Good morning.', speaker: 'en-029', pitch: 40 }),
      create({ text: 'Good evening.', speaker: 'en-gb+m3', pitch: 40 }),
    ]);
    expect(new Set([a, ...others].map((r) => r.json.data.path)).size).toBe(4);
  });

  it('makes a clip asked for by several requests at once only once, and answers them all', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { create, calls, clips } = setup({ synthesize: async (...args) => (await gate, tone.synthesize(...args)) });
    const answers = Promise.all([1, 2, 3].map(() => create({ text: 'Same words.' })));
    await new Promise((r) => setTimeout(r, 20));
    release();
    const all = await answers;
    expect(calls()).toBe(1);
    expect(all.map((a) => a.json.code)).toEqual([0, 0, 0]);
    expect(new Set(all.map((a) => a.json.data.path)).size).toBe(1);
    expect(clips()).toEqual([all[0]!.json.data.path]);
  });

  it.each([
    ['an unknown speaker', { text: 'Hi there', speaker: 'nobody' }, AUDIO_REFUSAL.unknownSpeaker],
    ['an empty text', { text: '   ' }, AUDIO_REFUSAL.emptyText],
    ['a pitch that is not a whole number', { text: 'Hi there', pitch: null }, AUDIO_REFUSAL.badPitch],
    ['a pitch out of range', { text: 'Hi there', pitch: 150 }, AUDIO_REFUSAL.badPitch],
    ['an installation that never registered', { text: 'Hi there', userId: 'stranger' }, AUDIO_REFUSAL.unknownUser],
    ['a request without a user', { text: 'Hi there', userId: '' }, AUDIO_REFUSAL.unknownUser],
  ])('refuses %s with a non-zero "code" and makes nothing', async (_name, body, code) => {
    const { create, clips, calls } = setup(tone);
    const r = await create(body);
    expect(r).toMatchObject({ status: 200, json: { code } });
    expect(calls()).toBe(0);
    expect(clips()).toEqual([]);
  });

  it('answers 400 to a text over the bound, counted in characters', async () => {
    // The tone of 1000 emoji lasts 200 s: the bound of speech is lifted here.
    const { create, calls } = setup(tone, { VOICE_MAX_SECONDS: '3600' });
    expect((await create({ text: '😀'.repeat(1000) })).json.code).toBe(0);
    const r = await create({ text: '😀'.repeat(1001) });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 400, error: expect.stringContaining('1000') });
    expect(calls()).toBe(1);
  });

  it('answers a non-zero "code" and stores nothing when the synthesizer fails', async () => {
    for (const failing of [
      { synthesize: async () => ({ samples: new Int16Array(0), sampleRate: 22050 }) },
      { synthesize: async () => Promise.reject(new Error('engine down')) },
    ]) {
      const { create, clips } = setup(failing);
      expect((await create({ text: 'Hi there' })).json.code).toBe(AUDIO_REFUSAL.failed);
      expect(clips()).toEqual([]);
    }
  });

  it('serves no file outside the clips', async () => {
    const { get } = setup(tone);
    for (const p of ['..%2F..%2Fserver.db', '0123456789abcdef0123456789abcdef.mp3', '0123456789abcdef0123456789abcdef.txt']) {
      const r = await get(p);
      expect(r.status).toBe(404);
      expect(await r.json()).toMatchObject({ code: 404 });
    }
  });
});

describe('clip downloads', () => {
  async function stored() {
    const t = setup(tone);
    const { json } = await t.create({ text: 'A clip to fetch in pieces.' });
    const full = new Uint8Array(await (await t.get(json.data.path)).arrayBuffer());
    const etag = (await t.get(json.data.path)).headers.get('etag')!;
    return { ...t, name: json.data.path as string, full, etag };
  }

  it('answers byte ranges as media elements ask for them', async () => {
    const t = await stored();
    const { get, name, full, etag } = t;
    const size = full.length;
    const cases: [Record<string, string>, number, string | null, [number, number]][] = [
      [{ range: 'bytes=0-' }, 206, `bytes 0-${size - 1}/${size}`, [0, size]],
      [{ range: 'bytes=0-9' }, 206, `bytes 0-9/${size}`, [0, 10]],
      [{ range: 'bytes=100-' }, 206, `bytes 100-${size - 1}/${size}`, [100, size]],
      [{ range: 'bytes=-50' }, 206, `bytes ${size - 50}-${size - 1}/${size}`, [size - 50, size]],
      [{ range: `bytes=10-${size + 500}` }, 206, `bytes 10-${size - 1}/${size}`, [10, size]],
      [{ range: 'bytes=0-9', 'if-range': etag }, 206, `bytes 0-9/${size}`, [0, 10]],
      // A range of a different version, several ranges, another unit: the whole clip.
      [{ range: 'bytes=0-9', 'if-range': '"other"' }, 200, null, [0, size]],
      [{ range: 'bytes=0-9,20-29' }, 200, null, [0, size]],
      [{ range: 'items=0-9' }, 200, null, [0, size]],
    ];
    for (const [headers, status, contentRange, [from, to]] of cases) {
      const r = await get(name, headers);
      expect({ headers, status: r.status, range: r.headers.get('content-range') }).toEqual({ headers, status, range: contentRange });
      const body = new Uint8Array(await r.arrayBuffer());
      expect(Number(r.headers.get('content-length'))).toBe(to - from);
      expect(Buffer.from(body).equals(Buffer.from(full.subarray(from, to)))).toBe(true);
      expect(r.headers.get('etag')).toBe(etag);
    }
    const head = await t.app.request(`/audio/${name}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag'), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      String(size),
      etag,
      0,
    ]);
    const past = await get(name, { range: `bytes=${size}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers 304 to a client that holds the same clip', async () => {
    const { get, name, etag } = await stored();
    for (const ifNoneMatch of [etag, `"x", ${etag}`, `W/${etag}`]) {
      const r = await get(name, { 'if-none-match': ifNoneMatch });
      expect(r.status).toBe(304);
      expect(r.headers.get('etag')).toBe(etag);
    }
    expect((await get(name, { 'if-none-match': '"else"' })).status).toBe(200);
  });

  it.each([
    ['bytes=5-2', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=-200', 100, [0, 99]],
    ['bytes=99-', 100, [99, 99]],
    [' bytes=1-2 ', 100, [1, 2]],
  ] as const)('reads the range %j of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

describe('clip folder bound', () => {
  const MB = 1024 * 1024;

  it('removes the least recently used clips past AUDIO_CACHE_MB, also after a restart', async () => {
    // Each clip of 120 characters of tone is 12 s, about 72 kB at 48 kbit/s: the bound holds two.
    const dataDir = tempDir();
    const env = { AUDIO_CACHE_MB: String(160_000 / MB) };
    const t = setup(tone, env, dataDir);
    const text = (c: string) => c.repeat(120);
    const a = (await t.create({ text: text('a') })).json.data.path;
    const b = (await t.create({ text: text('b') })).json.data.path;
    await new Promise((r) => setTimeout(r, 15));
    expect((await t.get(a)).status).toBe(200); // a is now used more recently than b
    const c = (await t.create({ text: text('c') })).json.data.path;
    expect(t.clips()).toEqual([a, c].sort());
    expect((await t.get(b)).status).toBe(404);

    // Another server on the same folder knows the order from the files.
    const later = setup(tone, env, dataDir);
    await new Promise((r) => setTimeout(r, 15));
    expect((await later.get(a)).status).toBe(200);
    const d = (await later.create({ text: text('d') })).json.data.path;
    expect(later.clips()).toEqual([a, d].sort());
    // Asked for again, an evicted clip is made again.
    expect((await later.create({ text: text('b') })).json.data.path).toBe(b);
    expect(later.calls()).toBe(2);
  });

  it('clears leftovers of interrupted writes and keeps the clips of earlier versions', async () => {
    const dataDir = tempDir();
    const audio = path.join(dataDir, 'audio');
    mkdirSync(audio, { recursive: true });
    const old = '0123456789abcdef0123456789abcdef.wav';
    writeFileSync(path.join(audio, old), readFileSync(__filename));
    // Left by a process that no longer runs (a pid above Linux's largest): another process sharing the folder may be writing its own.
    writeFileSync(path.join(audio, '.ffffffffffffffffffffffffffffffff.mp3.4194305.tmp'), 'half');
    utimesSync(path.join(audio, old), new Date(0), new Date(0));
    const t = setup(tone, {}, dataDir);
    const r = await t.get(old);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/wav');
    expect(t.clips()).toEqual([old]);
  });
});

describe('voices that cost what the client chooses', () => {
  it('refuses a text whose speech is longer than VOICE_MAX_SECONDS with 400, storing nothing', async () => {
    // The tone lasts a tenth of a second a character: 400 characters are 40 s.
    const t = setup(tone, { VOICE_MAX_SECONDS: '30' });
    const r = await t.create({ text: 'a'.repeat(400) });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 400, error: expect.stringMatching(/30 seconds/) });
    expect(t.clips()).toEqual([]);
    expect((await t.create({ text: 'a'.repeat(250) })).json.code).toBe(0);
  });

  it('answers a busy synthesizer with 503 and Retry-After, as JSON', async () => {
    const busy: SpeechSynthesizer = {
      synthesize: () => Promise.reject(new SynthesisBusyError(4)),
    };
    const t = setup(busy);
    const r = await t.app.request(
      '/api/audio/create',
      signedPost(t.config.checkKey, JSON.stringify({ text: 'Hi', userId: 'u1', speaker: 'en-us', pitch: 50 })),
    );
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toBe('4');
    expect(await r.json()).toEqual({ code: 503, error: expect.any(String) });
  });

  it('keeps long clips to a quarter of the folder: a burst of them leaves the short ones in place', async () => {
    // 1 MB: short clips of 10 s (about 60 kB), long ones of 40 s (about 240 kB).
    const t = setup(tone, { AUDIO_CACHE_MB: '1' });
    const short: string[] = [];
    for (const c of 'abcde') short.push((await t.create({ text: c.repeat(100) })).json.data.path as string);
    const long: string[] = [];
    for (const c of 'fghijklmno') long.push((await t.create({ text: c.repeat(400) })).json.data.path as string);
    const kept = t.clips();
    expect(short.filter((n) => !kept.includes(n))).toEqual([]);
    // The newest long clip is there, and the long ones together within a quarter.
    expect(kept).toContain(long.at(-1));
    const longBytes = kept.filter((n) => long.includes(n)).reduce((n, name) => n + readFileSync(path.join(t.dataDir, 'audio', name)).length, 0);
    expect(longBytes).toBeLessThanOrEqual((1024 * 1024) / 4);
  });
});

describe('speaker table', () => {
  const voices = [...new Map(Object.values(VOICES).map((v) => [v.voice, v])).values()];
  it.each(voices.map((v) => [v.voice, v] as const))('%s is a voice espeak-ng has', async (_name, voice) => {
    const speech = await espeak.synthesize('Testing one two.', voice, 50);
    expect(speech.samples.length).toBeGreaterThan(speech.sampleRate / 4);
  });

  it('knows every speaker the catalogues name', () => {
    const root = path.resolve(__dirname, '..');
    const files = [path.join(root, 'catalogue', 'characters'), path.join(root, 'test', 'fixtures', 'catalogue')]
      .filter((d) => existsSync(d))
      .flatMap((d) =>
        readdirSync(d)
          .filter((f) => f.endsWith('.json'))
          .map((f) => path.join(d, f)),
      );
    const speakers = new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/"speaker":\s*"([^"]+)"/g)].map((m) => m[1]!)));
    expect(speakers.size).toBeGreaterThan(0);
    expect([...speakers].filter((s) => !voiceFor(s))).toEqual([]);
  });
});
