// Both engines of the store for one test file: the embedded SQLite file in a temporary folder and
// a database on a PostgreSQL server started for the file (support/postgres.ts). Call at the top
// of the file: it registers the hooks that start and remove them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openStore } from '../../src/store/index.js';
import { openPostgresStore, type PostgresStoreOptions } from '../../src/store/postgres.js';
import type { Store } from '../../src/store/types.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/** A fresh database of the engine; `reopen` opens a second handle on the same database (another process). */
export type OpenEngine = () => Promise<{ store: Store; reopen: () => Promise<Store> }>;

export function storeEngines(name: string, options: PostgresStoreOptions = {}) {
  let server: TestPostgres | undefined;
  const tmp = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  beforeAll(async () => {
    server = await startPostgres();
  }, 90_000);
  afterAll(() => {
    server?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });
  let databases = 0;
  const postgres = () => server!;
  const engines: [string, OpenEngine][] = [
    [
      'sqlite',
      async () => {
        const file = path.join(tmp, `${name}-${++databases}.db`);
        return { store: openStore(file), reopen: async () => openStore(file) };
      },
    ],
    [
      'postgres',
      async () => {
        const url = await postgres().database(`${name}_${++databases}`);
        return { store: await openPostgresStore(url, options), reopen: () => openPostgresStore(url) };
      },
    ],
  ];
  return { engines, tmp, postgres };
}
