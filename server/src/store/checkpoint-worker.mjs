// The database's checkpoints, on a thread of their own (see checkpointer.ts): copying the
// write-ahead log into the database file waits for the disk, which the event loop must not.
// Plain JavaScript: this thread needs no TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData;
const db = new Database(file);
// Another process's checkpoint at the same moment is no reason to wait: the next round comes soon.
db.pragma('busy_timeout = 0');
const round = () => {
  try {
    // PASSIVE: copies what it can without holding up any reader or writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    if (e?.code !== 'SQLITE_BUSY' && e?.code !== 'SQLITE_LOCKED') throw e;
  }
};
const timer = setInterval(round, everyMs);
parentPort?.postMessage('ready');
parentPort?.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  round();
  db.close();
  parentPort?.close();
});
