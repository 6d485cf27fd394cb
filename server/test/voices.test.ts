import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUDIO_REFUSAL } from '../src/routes/audio.js';
import { createEspeakSynthesizer } from '../src/tts/espeak.js';
import type { SpeechSynthesizer } from '../src/tts/synthesizer.js';
import { VOICES, voiceFor } from '../src/tts/voices.js';
import { signedPost, testApp } from './helpers.js';

const espeak = createEspeakSynthesizer();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup(synthesizer: SpeechSynthesizer = espeak) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'voices-'));
  dirs.push(dataDir);
  let calls = 0;
  const counting: SpeechSynthesizer = { synthesize: (...args) => (calls++, synthesizer.synthesize(...args)) };
  const t = testApp({ synthesizer: counting }, { DATA_DIR: dataDir });
  const create = async (body: Record<string, unknown>) => {
    const r = await t.app.request('/api/audio/create', signedPost(t.config.checkKey, JSON.stringify(body)));
    return { status: r.status, json: (await r.json()) as any };
  };
  return { ...t, create, audioDir: path.join(dataDir, 'audio'), calls: () => calls };
}

/** The PCM format and duration of a WAV file, checking that its chunks add up. */
function readWav(bytes: Buffer) {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const dataBytes = bytes.readUInt32LE(40);
  expect(dataBytes).toBe(bytes.length - 44);
  const format = { pcm: bytes.readUInt16LE(20), channels: bytes.readUInt16LE(22), rate: bytes.readUInt32LE(24), bits: bytes.readUInt16LE(34) };
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return { format, seconds: dataBytes / 2 / format.rate, peak: samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) };
}

describe('voice endpoint', () => {
  it('answers an address whose WAV plays: valid header, plausible length, audible', async () => {
    const { create, app } = setup();
    const { json } = await create({ text: 'Hello there, how are you today?', userId: 'u1', speaker: 'en-us+f3', pitch: 50 });
    expect(json.code).toBe(0);
    expect(json.data.domain).toMatch(/\/audio\/$/);
    const address = json.data.domain + json.data.path;
    const r = await app.request(address.replace(/^https?:\/\/[^/]+/, ''));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/wav');
    const wav = readWav(Buffer.from(await r.arrayBuffer()));
    expect(wav.format).toEqual({ pcm: 1, channels: 1, rate: 22050, bits: 16 });
    expect(wav.seconds).toBeGreaterThan(0.8);
    expect(wav.seconds).toBeLessThan(5);
    expect(wav.peak).toBeGreaterThan(1000);
  });

  it('keeps one clip per text, speaker and pitch', async () => {
    const { create, calls } = setup();
    const a = await create({ text: 'Good morning.', userId: 'u1', speaker: 'en-gb+m3', pitch: 40 });
    const again = await create({ text: 'Good morning.', userId: 'u2', speaker: 'en-gb+m3', pitch: 40 });
    expect(again.json.data.path).toBe(a.json.data.path);
    expect(calls()).toBe(1);
    const others = await Promise.all([
      create({ text: 'Good morning.', userId: 'u1', speaker: 'en-gb+m3', pitch: 60 }),
      create({ text: 'Good morning.', userId: 'u1', speaker: 'en-029', pitch: 40 }),
      create({ text: 'Good evening.', userId: 'u1', speaker: 'en-gb+m3', pitch: 40 }),
    ]);
    expect(new Set([a, ...others].map((r) => r.json.data.path)).size).toBe(4);
  });

  it.each([
    ['an unknown speaker', { text: 'Hi there', speaker: 'nobody', pitch: 50 }, AUDIO_REFUSAL.unknownSpeaker],
    ['an empty text', { text: '   ', speaker: 'en-us+f3', pitch: 50 }, AUDIO_REFUSAL.emptyText],
    ['a text over the bound', { text: 'la '.repeat(400), speaker: 'en-us+f3', pitch: 50 }, AUDIO_REFUSAL.textTooLong],
    ['a pitch that is not a whole number', { text: 'Hi there', speaker: 'en-us+f3', pitch: null }, AUDIO_REFUSAL.badPitch],
    ['a pitch out of range', { text: 'Hi there', speaker: 'en-us+f3', pitch: 150 }, AUDIO_REFUSAL.badPitch],
  ])('refuses %s with a non-zero "code" and writes nothing', async (_name, body, code) => {
    const { create, audioDir, calls } = setup();
    const r = await create({ userId: 'u1', ...body });
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(code);
    expect(calls()).toBe(0);
    expect(existsSync(audioDir) ? readdirSync(audioDir) : []).toEqual([]);
  });

  it('answers a non-zero "code" and stores nothing when the synthesizer fails', async () => {
    const { create, audioDir } = setup({ synthesize: async () => ({ samples: new Int16Array(0), sampleRate: 22050 }) });
    expect((await create({ text: 'Hi there', userId: 'u1', speaker: 'en-us+f3', pitch: 50 })).json.code).toBe(AUDIO_REFUSAL.failed);
    expect(existsSync(audioDir) ? readdirSync(audioDir) : []).toEqual([]);
  });

  it('serves no file outside the clips', async () => {
    const { app } = setup();
    for (const p of ['/audio/..%2F..%2Fserver.db', '/audio/0123456789abcdef0123456789abcdef.wav']) {
      expect((await app.request(p)).status).toBe(404);
    }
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
      .flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.json')).map((f) => path.join(d, f)));
    const speakers = new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/"speaker":\s*"([^"]+)"/g)].map((m) => m[1]!)));
    expect(speakers.size).toBeGreaterThan(0);
    expect([...speakers].filter((s) => !voiceFor(s))).toEqual([]);
  });
});
