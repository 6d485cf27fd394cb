// SQLite writes to a write-ahead log and copies it into the database file every thousand pages
// (a checkpoint), inside whichever write crossed the mark. A checkpoint waits for the disk: on the
// server's event loop it held every request for 2 to 30 ms about every 250 writes (three writes a
// chat turn). Here the serving connection leaves checkpoints to a thread of its own, which runs a
// passive one every second; should that thread stop, the connection checkpoints as before.
import type Database from 'better-sqlite3';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpoint-worker.mjs');
const AUTO_PAGES = 1000;

export interface Checkpointer {
  /** Once the thread has opened the database and checkpoints. */
  ready: Promise<void>;
  /** Runs a last checkpoint and stops the thread. */
  stop(): Promise<void>;
}

export function checkpointInBackground(db: Database.Database, file: string, everyMs = 1000): Checkpointer {
  const worker = new Worker(ENTRY, { workerData: { file, everyMs } });
  // The thread never keeps the process alive by itself.
  worker.unref();
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !db.open) return;
    console.error(`The database's checkpoint thread stopped (${why}); checkpoints run with the writes again.`);
    db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('error', (e) => fallBack(e instanceof Error ? e.message : String(e)));
  worker.on('exit', (code) => fallBack(`exit code ${code}`));
  db.pragma('wal_autocheckpoint = 0');
  const ready = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return {
    ready,
    stop: async () => {
      if (stopping) return;
      stopping = true;
      const exited = new Promise((r) => worker.once('exit', r));
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      await worker.terminate();
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
    },
  };
}
