// Read-only queries of the SQLite store's file on a thread of their own. The dashboard's figures
// over a few hundred thousand records take a second or more; on the event loop that would hold up
// every other request of the process meanwhile. The thread opens the file read-only (WAL lets it
// read beside the writer), starts with the first question and stops after a while without one.
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../worker-entry.js';
import type { Query } from './analytics-report.js';

const ENTRY = workerEntry(import.meta.url, './sqlite-reader-thread.js', './sqlite-reader-entry.mjs');

export interface ReaderJob {
  id: number;
  queries: Record<string, Query>;
}
export type ReaderAnswer = { id: number; rows: Record<string, unknown[]> } | { id: number; error: string };

export interface SqliteReader {
  /** The rows of each query, all read from one snapshot of the file. */
  read(queries: Record<string, Query>): Promise<Record<string, unknown[]>>;
  close(): void;
}

export function sqliteReader(file: string, idleMs = 60_000): SqliteReader {
  let worker: Worker | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(rows: Record<string, unknown[]>): void; reject(e: Error): void }>();

  const fail = (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const stop = () => {
    const w = worker;
    worker = undefined;
    clearTimeout(idleTimer);
    void w?.terminate();
  };
  const start = () => {
    const w = new Worker(ENTRY, { workerData: { file } });
    w.on('message', (answer: ReaderAnswer) => {
      const p = pending.get(answer.id);
      pending.delete(answer.id);
      if ('error' in answer) p?.reject(new Error(answer.error));
      else p?.resolve(answer.rows);
      if (pending.size === 0) idle();
    });
    w.on('error', (e) => {
      if (worker === w) worker = undefined;
      fail(e instanceof Error ? e : new Error(String(e)));
    });
    w.on('exit', (code) => {
      if (worker !== w) return; // stopped on purpose
      worker = undefined;
      fail(new Error(`the reading thread stopped (exit code ${code})`));
    });
    return w;
  };
  const idle = () => {
    // An idle thread does not keep the process alive.
    worker?.unref();
    clearTimeout(idleTimer);
    idleTimer = setTimeout(stop, idleMs);
    // (Typed loosely: the app's type check reads this file with the browser's timers.)
    (idleTimer as { unref?: () => void }).unref?.();
  };

  return {
    read: (queries) =>
      new Promise((resolve, reject) => {
        worker ??= start();
        clearTimeout(idleTimer);
        worker.ref();
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, queries } satisfies ReaderJob);
      }),
    close() {
      fail(new Error('the store is closed'));
      stop();
    },
  };
}
