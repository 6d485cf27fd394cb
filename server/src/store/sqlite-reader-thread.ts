// The reading thread of sqlite-reader.ts: one read-only connection to the store's file.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { ReaderAnswer, ReaderJob } from './sqlite-reader.js';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

// One read transaction: every query of a job sees the same records.
const readAll = db.transaction((job: ReaderJob) =>
  Object.fromEntries(Object.entries(job.queries).map(([name, q]) => [name, db.prepare(q.sql).all(...q.args)])),
);

parentPort!.on('message', (job: ReaderJob) => {
  let answer: ReaderAnswer;
  try {
    answer = { id: job.id, rows: readAll(job) };
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
