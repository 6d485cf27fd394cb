// The analytics records on both engines of the store, in this process: the collector's write of
// a batch (50 events and a user-property operation) on tables that already hold 200 000 events,
// and the dashboard's figures over 14 and 90 days. The events are two weeks of 2 000 installations,
// each report sent to two services (one uid); a PostgreSQL server is started for the run (the
// tests' server: fsync off, so its writes are quicker than a real server's).
//
//   SERVER_BENCH_ONLY=analytics npm run bench -- server
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AnalyticsBatch } from '../../server/src/store/analytics-store';
import { openStore } from '../../server/src/store/index';
import { openPostgresStore } from '../../server/src/store/postgres';
import type { Store } from '../../server/src/store/types';
import { onTestPostgres } from './postgres';

const EVENTS = 200_000;
const INSTALLATIONS = 2000;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20, 12);
const NAMES = ['app_start', 'home_page', 'chat_page', 'chat_send', 'chat_send', 'chat_send', 'chat_token', 'click_voice', 'sel_image1'];

/** Reports of one installation, `count` of them, as the two services' batches that carry them. */
function batchesOf(installation: number, first: number, count: number): AnalyticsBatch[] {
  const events = Array.from({ length: count }, (_, i) => {
    const n = first + i;
    const name = n % 997 === 0 ? 'crash' : NAMES[n % NAMES.length]!;
    const properties =
      name === 'chat_send'
        ? { chat_character: { name: `Character ${n % 37}`, personalId: n % 37 } }
        : name === 'crash'
          ? { message: `Error ${n}`, stack: `at f (${n}.js:1)`, appVersion: '1.0.0', platform: 'web' }
          : { page: 'home' };
    return { uid: `r${n}`, name, properties, time: NOW - (n % 14) * DAY - (n % 3600) * 1000 };
  });
  const userProperties = [{ uid: `p${first}`, operation: 'add' as const, key: 'voice_number', value: 1 }];
  return ['thinkingdata', 'umeng'].map((service) => ({ service, deviceId: `installation-${installation}`, events, userProperties }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(label: string, store: Store): Promise<void> {
  // Fill: batches of 100 reports (200 events) until the tables hold EVENTS events.
  let n = 0;
  for (let i = 0; n < EVENTS; i++) {
    for (const b of batchesOf(i % INSTALLATIONS, n / 2, 100)) await store.analytics.add(b, NOW);
    n += 200;
  }
  const writes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const [b] = batchesOf(i, EVENTS + i * 50, 50);
    const t0 = performance.now();
    await store.analytics.add(b!, NOW);
    writes.push(performance.now() - t0);
  }
  // How long the figures take, and the longest the process's event loop was held meanwhile (other requests wait that long).
  const held = monitorEventLoopDelay({ resolution: 5 });
  const report = async (days: number) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await store.analytics.report(NOW, days);
      times.push(performance.now() - t0);
    }
    return median(times).toFixed(0);
  };
  held.enable();
  const [d14, d90] = [await report(14), await report(90)];
  held.disable();
  console.log(`  ${label.padEnd(12)} batch of 50 events written in ${(median(writes) * 1000).toFixed(0)} µs (median of 200)`);
  console.log(
    `  ${''.padEnd(12)} dashboard figures 14 days ${d14} ms, 90 days ${d90} ms (median of 5); event loop held at most ${(held.max / 1e6).toFixed(0)} ms`,
  );
}

export async function analytics(): Promise<void> {
  console.log(`analytics records: ${EVENTS.toLocaleString('en-US')} events of ${INSTALLATIONS} installations over 14 days`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-analytics-'));
  try {
    const sqlite = openStore(path.join(dir, 'server.db'));
    await measure('SQLite', sqlite);
    sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await onTestPostgres(async (postgres) => {
    const store = await openPostgresStore(await postgres.database('bench_analytics'));
    await measure('PostgreSQL', store);
    await store.close();
  });
}
