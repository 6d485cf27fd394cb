// Voice synthesis and the event loop: ten long clips are asked for at once while /healthz is polled
// every 20 ms (a check's wait counts from when it was due), first with espeak-ng on the event loop, then on the worker-thread pool the server
// uses. Prints the health check's median and worst answer time, how long the ten clips took, and
// how much room they take; then a burst of costly requests, with how they were answered and the
// memory it took and gave back. Never fails on time.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEspeakSynthesizer } from '../../server/src/tts/espeak';
import { createSynthesisPool } from '../../server/src/tts/worker-pool';
import type { SpeechSynthesizer } from '../../server/src/tts/synthesizer';
import { signedPost, testApp } from '../../server/test/helpers';
import { median, ms } from '../common';

const TEXT = 'The lighthouse keeper climbed the stairs again, counting every step as the storm rolled in over the bay. '.repeat(9);

async function run(label: string, synthesizer: SpeechSynthesizer) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-voice-'));
  const t = testApp({ synthesizer }, { DATA_DIR: dataDir });
  t.store.users.register({ id: 'u1', credit: 0, location: 'UTC' });
  // One warm-up clip, so loading the engine is not counted.
  await t.app.request('/api/audio/create', signedPost(t.config.checkKey, JSON.stringify({ text: 'Warm up.', userId: 'u1', speaker: 'en-us', pitch: 50 })));
  const started = performance.now();
  let done = false;
  const clips = Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      t.app.request(
        '/api/audio/create',
        signedPost(t.config.checkKey, JSON.stringify({ text: `${i}. ${TEXT}`, userId: 'u1', speaker: 'en-gb+m3', pitch: 50 })),
      ),
    ),
  ).then(() => (done = true));
  // A check is due every 20 ms; its wait counts from when it was due, so a held-up loop shows.
  const waits: number[] = [];
  for (let due = performance.now(); !done; due += 20) {
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    await t.app.request('/healthz');
    const now = performance.now();
    waits.push(now - due);
    if (now > due + 20) due = now - 20;
  }
  await clips;
  const total = performance.now() - started;
  console.log(
    `${label.padEnd(22)} /healthz median ${ms(median(waits))}, worst ${ms(Math.max(...waits))} (${waits.length} checks); ten ${TEXT.length}-character clips in ${ms(total)}`,
  );
  // Clips are MP3 at a constant 48 kbit/s: their length follows from their size.
  const folder = path.join(dataDir, 'audio');
  const bytes = readdirSync(folder).reduce((n, f) => n + statSync(path.join(folder, f)).size, 0);
  const seconds = (bytes * 8) / 48_000;
  console.log(
    `${''.padEnd(22)} clips: ${(bytes / 1024).toFixed(0)} kB for ${seconds.toFixed(0)} s of speech (as 16-bit WAV: ${((seconds * 22050 * 2) / 1024).toFixed(0)} kB)`,
  );
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * A burst that costs what the client chooses: 100 voice requests at once from one installation,
 * each 1 000 characters of numbers (read out in words, far longer to say than plain text). Prints
 * how they were answered and when the last came, and the process's memory before, at its peak and
 * once the pool's threads have stopped after the burst.
 */
async function burst() {
  const rss = () => process.memoryUsage().rss / 2 ** 20;
  const pool = createSynthesisPool();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-voice-burst-'));
  const t = testApp({ synthesizer: pool }, { DATA_DIR: dataDir });
  t.store.users.register({ id: 'u1', credit: 0, location: 'UTC' });
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const text = `${i} ${'12 '.repeat(333)}`.slice(0, 1000);
      const r = await t.app.request('/api/audio/create', signedPost(t.config.checkKey, JSON.stringify({ text, userId: 'u1', speaker: 'en-us', pitch: 50 })));
      return { status: r.status, ms: performance.now() - started };
    }),
  );
  const count = (status: number) => answers.filter((a) => a.status === status).length;
  const refusedAtOnce = answers.filter((a) => a.status === 503).map((a) => a.ms);
  console.log(
    `burst of 100 long number texts: ${count(200)} made, ${count(400)} refused as too long to say, ${count(503)} busy (the last of those after ${ms(Math.max(0, ...refusedAtOnce))}); last answer after ${ms(Math.max(...answers.map((a) => a.ms)))}`,
  );
  // The threads stop 15 s after their last job, which gives their memory back.
  await new Promise((r) => setTimeout(r, 17_000));
  clearInterval(sampler);
  console.log(
    `${''.padEnd(22)} memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak, ${rss().toFixed(0)} MB once the threads stopped (${pool.threads} left)`,
  );
  await pool.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function main() {
  // VOICE_BENCH_ONLY=burst: only the burst.
  if (process.env.VOICE_BENCH_ONLY === 'burst') return burst();
  await run('on the event loop', createEspeakSynthesizer());
  const pool = createSynthesisPool();
  await run(`pool of ${pool.size} threads`, pool);
  await pool.close();
  await burst();
}

void main();
