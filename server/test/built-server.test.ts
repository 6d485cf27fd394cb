// The server's JavaScript build (server/dist), which `npm start` runs: built once and skipped while
// current, it finds from dist/ what the server reads beside its sources, and every kind of worker
// thread starts on the built modules (no TypeScript loader in the process).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_NAMES } from '../src/catalogue-types.js';
import { BUILD_DIR, buildServerIfStale } from '../../scripts/build-server.mjs';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const built = (module: string) => pathToFileURL(path.join(BUILD_DIR, module)).href;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'built-server-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
beforeAll(() => buildServerIfStale(), 60_000);

describe('the server build', () => {
  it('is skipped while current and made again when a source changes', async () => {
    expect(await buildServerIfStale()).toBe(false);
    const source = path.join(SERVER_DIR, 'src', 'content-types.ts');
    const now = new Date();
    utimesSync(source, now, now);
    expect(await buildServerIfStale()).toBe(true);
    expect(await buildServerIfStale()).toBe(false);
  }, 60_000);

  it('starts every kind of worker thread on the built modules', () => {
    // Composition, voice synthesis, the SQLite store's reading thread and its checkpoints.
    const script = `
      import { createCompositionPool } from '${built('llm/offline-pool.js')}';
      import { createSynthesisPool } from '${built('tts/worker-pool.js')}';
      import { openStore } from '${built('store/index.js')}';
      import { VOICES } from '${built('tts/voices.js')}';
      const pool = createCompositionPool({ size: 1 });
      const turn = { messages: [{ role: 'user', content: 'Hello, who are you?' }], maxTokens: 40 };
      // The first turn starts the thread (and is composed here); the next goes to the loaded thread.
      await pool.compose(turn);
      for (let i = 0; !pool.ready && i < 400; i++) await new Promise((r) => setTimeout(r, 50));
      if (!pool.ready) throw new Error('the composition thread did not load');
      const composed = await pool.compose(turn);
      const voice = createSynthesisPool({ size: 1 });
      const speech = await voice.synthesize('Hello there.', Object.values(VOICES)[0], 50);
      const store = openStore(${JSON.stringify(path.join(dataDir, 'threads.db'))}, { backgroundCheckpoints: true });
      const report = await store.analytics.report(Date.now(), 14);
      console.log(JSON.stringify({ text: composed.text.length > 0, speech: speech.samples.length, report: typeof report }));
      await pool.close();
      await store.close();
      process.exit(0);
    `;
    const file = path.join(dataDir, 'threads.mjs');
    writeFileSync(file, script);
    const r = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 50_000 });
    expect(r.stderr).toBe('');
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!);
    expect(out.text).toBe(true);
    expect(out.speech).toBeGreaterThan(0);
    expect(out.report).toBe('object');
  }, 60_000);

  it('serves the catalogue, the legal pages and the help from the build', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--enable-source-maps', path.join(BUILD_DIR, 'main.js')], {
      cwd: SERVER_DIR,
      env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    for (const deadline = Date.now() + 30_000; ;) {
      if (child.exitCode !== null) throw new Error(`The server ended:\n${output}`);
      if (
        await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (Date.now() > deadline) throw new Error(`The server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const page of ['/legal/privacy.html', `/content/${CONTENT_NAMES.characters}`, '/help/language-model'])
      expect([page, (await fetch(`${url}${page}`)).status]).toEqual([page, 200]);
    expect(output).not.toMatch(/could not start|Error/);
  }, 60_000);
});
