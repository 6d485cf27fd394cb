// Crash tests of the conversation database: a writer process is killed without warning at a known
// moment, then the files are reopened. Slow (child processes), so they run in the integration project.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DbProvider } from '../../src/db/db_provider';
import { ChatModelsTool } from '../../src/db/chat_models_tool';
import { setSqliteOpener } from '../../src/platform/sqlite';
import { fileOpener } from '../sqlite-adapter';
import { WRITER_PERSONAL_ID } from '../killed-writer';
import { resetProcessState } from '../process-state';

let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function onFiles(): string {
  folder = mkdtempSync(path.join(os.tmpdir(), 'chat-db-'));
  return folder;
}

describe('a writer killed in the middle of a write', () => {
  const writer = path.resolve(__dirname, '../killed-writer.ts');

  /** Runs the writer until `stop` accepts its output, then kills it without warning. */
  function runUntil(dir: string, mode: string, stop: (out: string) => boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, mode], {
        cwd: path.resolve(__dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (stop(out)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`writer ended (${code}): ${err}`))));
    });
  }

  async function reopened(dir: string): Promise<DbProvider> {
    setSqliteOpener(fileOpener(dir));
    resetProcessState();
    return DbProvider.getInstance();
  }

  it('keeps the committed rows when killed inside an open transaction', async () => {
    const dir = onFiles();
    await runUntil(dir, 'transaction', (out) => out.includes('in-transaction'));
    const db = await reopened(dir);
    const rows = await db.getTodo(WRITER_PERSONAL_ID);
    expect(rows.map((t) => ChatModelsTool.decodeChatModels(t.value)?.length)).toEqual([6, 4, 2]);
    expect((await db.getChatEndMessage(WRITER_PERSONAL_ID))?.content).toBe('committed');
    await db.open();
    expect(await db.db!.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }, 30000);

  it.each([3, 12])(
    'leaves the old or the new snapshot of a session, never neither, when killed after %i replacing writes',
    async (after) => {
      const dir = onFiles();
      const out = await runUntil(dir, 'loop', (o) => new RegExp(`committed ${after}\n`).test(o));
      const committed = Math.max(...[...out.matchAll(/committed (\d+)/g)].map((m) => Number(m[1])));
      const db = await reopened(dir);
      const lengths = async () => (await db.getTodo(WRITER_PERSONAL_ID)).map((t) => [t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.length]);
      // The earlier session stays; the growing one is there whole, as committed or one write later
      // (with the writes whose removal was still to come just before it, until the compaction).
      const rows = await lengths();
      expect(rows.at(-1)).toEqual(['7-0', 3]);
      expect([400 + committed, 401 + committed]).toContain(rows[0][1]);
      expect(rows.slice(0, -1).map(([hash, n], k) => [hash, Number(rows[0][1]) - k])).toEqual(rows.slice(0, -1));
      await db.compactSnapshots();
      expect(await lengths()).toEqual([rows[0], ['7-0', 3]]);
    },
    30000,
  );
});
