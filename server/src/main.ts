import cluster from 'node:cluster';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CatalogueDocuments } from './catalogue-types.js';
import { loadConfig, type ServerConfig } from './config.js';
import { createApp } from './app.js';
import { createHttpServer, listen } from './http/listen.js';
import { createOfflineProvider } from './llm/offline.js';
import { createCompositionPool, defaultCompositionThreads } from './llm/offline-pool.js';
import { createRelayProvider } from './llm/relay.js';
import { createSexualClassifier } from './llm/sexual-classifier.js';
import { createSynthesisPool } from './tts/worker-pool.js';
import { loadCatalogue } from './catalogue/index.js';
import { carryOverAnalytics, OLD_ANALYTICS_FILE } from './store/analytics-carry-over.js';
import { openStore, type Store } from './store/index.js';
import { openPostgresStore } from './store/postgres.js';
import { bucketPictures, pictureAnswerer } from './llm/picture.js';
import { removeLeftovers } from './store/leftovers.js';
import { objectFilesFor } from './store/object-files.js';

/** A start-up step whose failure names the setting or path it concerns, without a stack. */
function step<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw new StartError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
class StartError extends Error {}

/** The model names the catalogue's characters ask for: what the relay forwards unless LLM_MODELS says otherwise. */
function catalogueModels(docs: CatalogueDocuments): string[] {
  const categories = (docs.characters as { data?: { categoryData?: { chatmodel?: unknown }[] }[] }).data ?? [];
  return [
    ...new Set(
      categories
        .flatMap((c) => c.categoryData ?? [])
        .map((ch) => ch.chatmodel)
        .filter((m): m is string => typeof m === 'string' && m !== ''),
    ),
  ];
}

/** The threads that compose offline replies (none with a language model), unless OFFLINE_THREADS (or a machine without a core to spare) says 0. */
function compositionPool(config: ServerConfig) {
  if (config.llm) return undefined;
  const size = config.offlineThreads ?? defaultCompositionThreads(config.workers);
  return size > 0 ? createCompositionPool({ size }) : undefined;
}

/** The configured store: PostgreSQL at DATABASE_URL, else the SQLite file under DATA_DIR. */
async function openConfiguredStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl) {
    const url = config.databaseUrl;
    return openPostgresStore(url, config.databaseTimeouts).catch((e: Error) => {
      throw new StartError(`The database at DATABASE_URL: ${e.message}`);
    });
  }
  const dbFile = path.join(config.dataDir, 'server.db');
  return step(`The database ${dbFile} (under DATA_DIR)`, () => openStore(dbFile, { backgroundCheckpoints: true }));
}

/** The analytics records an earlier server kept in DATA_DIR/analytics.db, carried into the store once. */
async function carryOver(config: ServerConfig, store: Store): Promise<void> {
  const file = path.join(config.dataDir, OLD_ANALYTICS_FILE);
  const done = await carryOverAnalytics(config.dataDir, store.analytics).catch((e: Error) => {
    throw new StartError(
      `The analytics records of ${file} (to be carried into the store): ${e.message}. Nothing was carried over; move the file away to start without them.`,
    );
  });
  if (!done) return;
  const kept = path.basename(done.keptAs);
  if (!done.carried) return console.log(`Analytics records of ${file} were already in the store; the file is kept as ${kept}.`);
  const already = done.duplicates ? ` (${done.duplicates} were in the store already)` : '';
  console.log(
    `Analytics records of ${file} carried into the store: ${done.events} events, ${done.userProperties} user-property operations, ${done.batches} batches${already}; the file is kept as ${kept}.`,
  );
}

/** With several server processes, this one carries the old records over before they start. */
async function carryOverBeforeWorkers(config: ServerConfig): Promise<void> {
  if (!existsSync(path.join(config.dataDir, OLD_ANALYTICS_FILE))) return;
  const store = await openConfiguredStore(config);
  await carryOver(config, store).finally(() => store.close());
}

/**
 * WORKERS > 1: this process only starts that many server processes on the same port (node:cluster)
 * and starts another when one ends; they share the store. A process that fails while starting
 * stops them all.
 */
function supervise(workers: number) {
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => void listening++);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < workers) {
      console.error('A server process failed to start; stopping.');
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    listening--;
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
}

async function start() {
  const config = step('Server configuration', () => loadConfig());
  step(`The data folder ${config.dataDir} (DATA_DIR)`, () => {
    mkdirSync(config.dataDir, { recursive: true });
    accessSync(config.dataDir, constants.W_OK);
  });
  // Once, before any server process runs: a process starting later must not take another's upload in progress for a leftover.
  if (cluster.isPrimary) step(`Temporary files under ${config.dataDir} (DATA_DIR)`, () => removeLeftovers(config.dataDir));
  if (config.workers > 1 && cluster.isPrimary) {
    await carryOverBeforeWorkers(config);
    return supervise(config.workers);
  }
  const store = await openConfiguredStore(config);
  if (!cluster.isWorker) await carryOver(config, store);
  // The seed catalogue under server/catalogue/, validated whole: a broken source stops the start.
  const catalogue = step('The catalogue under server/catalogue/', () => loadCatalogue());
  // Picture questions are answered from the picture itself, read from this server's bucket.
  const objectFiles = objectFilesFor(config.s3, path.join(config.dataDir, 'bucket'));
  const pictures = bucketPictures({ ...config.oss, dir: path.join(config.dataDir, 'bucket'), objects: store.bucketObjects, files: objectFiles });
  const pool = compositionPool(config);
  const replies = config.llm
    ? createRelayProvider({
        ...config.llm,
        models: config.llm.models ?? catalogueModels(catalogue),
        isSexual: createSexualClassifier(config.sexualWords),
        pictures,
        vision: config.llm.vision,
      })
    : createOfflineProvider({
        answerers: [pictureAnswerer(pictures)],
        delayMs: config.offlineReplyDelayMs,
        chunkDelayMs: config.offlineChunkDelayMs,
        composer: pool?.compose,
      });
  const app = createApp({
    config,
    store,
    catalogue,
    replies,
    objectFiles,
    synthesizer: createSynthesisPool({ size: config.ttsWorkers, maxSpeechSeconds: config.voiceMaxSeconds }),
  });

  const server = createHttpServer(app.fetch, { hostname: config.host, limits: config.connections });
  const port = await listen(server, config.port, config.host).catch((e: Error) => {
    throw new StartError(`Cannot listen: ${e.message}`);
  });
  const repliesText = config.llm ? `relayed to ${replies.description}` : 'offline (composed by the server, no language model)';
  // With several processes the first one speaks for all.
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    const processes = config.workers > 1 ? ` (${config.workers} processes)` : '';
    console.log(`Server listening on http://${config.host}:${port}${processes}, data in ${store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
    console.log(`Open ${config.publicUrl} in a browser. Replies: ${repliesText}.`);
    console.log(`Content host: ${config.publicUrl}/content`);
  }

  const stop = () =>
    server.close(() => {
      void Promise.all([store.close(), pool?.close()]).finally(() => process.exit(0));
    });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
}

start().catch((e: unknown) => {
  console.error(e instanceof StartError ? e.message : e);
  process.exit(1);
});
