// Voice synthesis runs on worker threads: the server keeps answering while clips are being made.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SpeechTooLongError, SynthesisBusyError } from '../src/tts/synthesizer.js';
import { createSynthesisPool } from '../src/tts/worker-pool.js';
import { signedPost, testApp } from './helpers.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pool-'));
const pool = createSynthesisPool({ size: 3 });
afterAll(async () => {
  await pool.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const LONG = 'The lighthouse keeper climbed the stairs again, counting every step as the storm rolled in over the bay. '.repeat(6);

describe('synthesis pool', () => {
  it('answers /healthz while ten long syntheses run, on at most its size of threads', async () => {
    const t = testApp({ synthesizer: pool }, { DATA_DIR: dataDir });
    t.store.users.register({ id: 'u1', credit: 0, location: 'UTC' });
    const finished: number[] = [];
    const syntheses = Array.from({ length: 10 }, (_, i) =>
      Promise.resolve(
        t.app.request(
          '/api/audio/create',
          signedPost(t.config.checkKey, JSON.stringify({ text: `${i}. ${LONG}`, userId: 'u1', speaker: 'en-gb+m3', pitch: 50 })),
        ),
      ).then(async (r) => {
        finished.push(i);
        return (await r.json()) as { code: number };
      }),
    );
    // Give the threads time to start on their texts.
    await new Promise((r) => setTimeout(r, 300));
    const started = performance.now();
    const health = await t.app.request('/healthz');
    const waited = performance.now() - started;
    expect(health.status).toBe(200);
    // On the event loop a synthesis would hold the health check until it finished.
    expect(finished).toEqual([]);
    expect(pool.threads).toBe(3);
    console.log(`/healthz answered in ${waited.toFixed(1)} ms while ten syntheses ran`);
    expect((await Promise.all(syntheses)).map((a) => a.code)).toEqual(Array(10).fill(0));
  }, 60_000);

  it('answers samples and clips, and fails a job cleanly for a voice the engine lacks', async () => {
    const speech = await pool.synthesize('Testing one two.', { voice: 'en-us' }, 50);
    expect(speech.sampleRate).toBe(22050);
    expect(speech.samples.length).toBeGreaterThan(speech.sampleRate / 4);
    await expect(pool.synthesizeMp3('Hello.', { voice: 'xx-nothing' }, 50)).rejects.toThrow(/no voice/);
    const mp3 = await pool.synthesizeMp3('Hello.', { voice: 'en' }, 50);
    expect([mp3[0], mp3[1]! & 0xe0]).toEqual([0xff, 0xe0]);
  });

  it('answers busy at once past its queue, and for a job that waited too long', async () => {
    const small = createSynthesisPool({ size: 1, maxQueued: 2, maxWaitMs: 60_000 });
    try {
      const settled: string[] = [];
      const jobs = Array.from({ length: 6 }, (_, i) =>
        small.synthesizeMp3(`${i}. ${LONG}`, { voice: 'en' }, 50).then(
          () => void settled.push(`${i} made`),
          (e: Error) => void settled.push(`${i} ${e instanceof SynthesisBusyError && e.retryAfterSeconds > 0 ? 'busy' : e.message}`),
        ),
      );
      await Promise.all(jobs);
      // One at work and two waiting; the three past the queue were refused before any was made.
      expect(settled.slice(0, 3).sort()).toEqual(['3 busy', '4 busy', '5 busy']);
      expect(settled.slice(3).sort()).toEqual(['0 made', '1 made', '2 made']);
    } finally {
      await small.close();
    }
    const hurried = createSynthesisPool({ size: 1, maxWaitMs: 100 });
    try {
      const first = hurried.synthesizeMp3(LONG, { voice: 'en' }, 50);
      await expect(hurried.synthesizeMp3('Hello.', { voice: 'en' }, 50)).rejects.toBeInstanceOf(SynthesisBusyError);
      await first;
    } finally {
      await hurried.close();
    }
  }, 60_000);

  it("takes clips from each installation in turn: one installation's burst does not hold up another's clip", async () => {
    const fair = createSynthesisPool({ size: 1, maxQueued: 16 });
    try {
      const t = testApp({ synthesizer: fair }, { DATA_DIR: mkdtempSync(path.join(dataDir, 'fair-')) });
      for (const id of ['many', 'one']) t.store.users.register({ id, credit: 0, location: 'UTC' });
      const finished: string[] = [];
      const ask = (userId: string, n: number) =>
        Promise.resolve(
          t.app.request(
            '/api/audio/create',
            signedPost(t.config.checkKey, JSON.stringify({ text: `${userId} ${n}. ${LONG}`, userId, speaker: 'en-gb+m3', pitch: 50 })),
          ),
        ).then(async (r) => {
          expect(((await r.json()) as { code: number }).code).toBe(0);
          finished.push(`${userId} ${n}`);
        });
      const burst = Array.from({ length: 6 }, (_, n) => ask('many', n));
      // One at work and the rest of the burst waiting before the other installation asks.
      await expect.poll(() => fair.waiting, { timeout: 10_000 }).toBe(5);
      await Promise.all([...burst, ask('one', 0)]);
      // The first of the burst was on the thread already; the lone installation's clip comes next.
      expect(finished.indexOf('one 0')).toBe(1);
    } finally {
      await fair.close();
    }
  }, 60_000);

  it('stops making speech at its bound of seconds, and stops its threads after a burst', async () => {
    const bounded = createSynthesisPool({ size: 2, maxSpeechSeconds: 20, idleMs: 200 });
    try {
      // Numbers are read out in words: about 110 s of speech from 1 000 characters.
      const digits = '12 '.repeat(333);
      const started = performance.now();
      await expect(bounded.synthesizeMp3(digits, { voice: 'en' }, 50)).rejects.toBeInstanceOf(SpeechTooLongError);
      console.log(`1 000 characters of numbers refused after ${(performance.now() - started).toFixed(0)} ms`);
      const speech = await bounded.synthesize('A short one.', { voice: 'en' }, 50);
      expect(speech.samples.length / speech.sampleRate).toBeLessThan(20);
      expect(bounded.threads).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 600));
      expect(bounded.threads).toBe(0);
    } finally {
      await bounded.close();
    }
  }, 60_000);
});
