import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CatalogueDocuments } from './catalogue-types.js';
import { loadConfig } from './config.js';
import { createApp } from './app.js';
import { createHttpServer, listen } from './http/listen.js';
import { createOfflineProvider } from './llm/offline.js';
import { createRelayProvider } from './llm/relay.js';
import { createSexualClassifier } from './llm/sexual-classifier.js';
import { createSynthesisPool } from './tts/worker-pool.js';
import { loadCatalogue } from './catalogue/index.js';
import { openStore } from './store/index.js';
import { createBucketObjects } from './store/bucket-store.js';
import { bucketPictures, pictureAnswerer } from './llm/picture.js';
import { removeLeftovers } from './store/leftovers.js';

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
  return [...new Set(categories.flatMap((c) => c.categoryData ?? []).map((ch) => ch.chatmodel).filter((m): m is string => typeof m === 'string' && m !== ''))];
}

async function start() {
  const config = step('Server configuration', () => loadConfig());
  step(`The data folder ${config.dataDir} (DATA_DIR)`, () => {
    mkdirSync(config.dataDir, { recursive: true });
    accessSync(config.dataDir, constants.W_OK);
  });
  const dbFile = path.join(config.dataDir, 'server.db');
  const store = step(`The database ${dbFile} (under DATA_DIR)`, () => openStore(dbFile));
  step(`Temporary files under ${config.dataDir} (DATA_DIR)`, () => removeLeftovers(config.dataDir));
  // The seed catalogue under server/catalogue/, validated whole: a broken source stops the start.
  const catalogue = step('The catalogue under server/catalogue/', () => loadCatalogue());
  // Picture questions are answered from the picture itself, read from this server's bucket.
  const pictures = bucketPictures({ ...config.oss, dir: path.join(config.dataDir, 'bucket'), objects: createBucketObjects(store.db) });
  const replies = config.llm
    ? createRelayProvider({
        ...config.llm,
        models: config.llm.models ?? catalogueModels(catalogue),
        isSexual: createSexualClassifier(config.sexualWords),
        pictures: config.llm.vision ? pictures : undefined,
      })
    : createOfflineProvider({ answerers: [pictureAnswerer(pictures)], delayMs: config.offlineReplyDelayMs });
  const app = createApp({ config, store, catalogue, replies, synthesizer: createSynthesisPool({ size: config.ttsWorkers }) });

  const server = createHttpServer(app.fetch, { hostname: config.host });
  const port = await listen(server, config.port, config.host).catch((e: Error) => {
    throw new StartError(`Cannot listen: ${e.message}`);
  });
  const repliesText = config.llm ? `relayed to ${replies.description}` : 'offline (composed by the server, no language model)';
  console.log(`Server listening on http://${config.host}:${port}`);
  console.log(`Open ${config.publicUrl} in a browser. Replies: ${repliesText}.`);
  console.log(`Content host: ${config.publicUrl}/content`);

  const stop = () =>
    server.close(() => {
      store.close();
      process.exit(0);
    });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
}

start().catch((e: unknown) => {
  console.error(e instanceof StartError ? e.message : e);
  process.exit(1);
});
