import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { createApp } from './app.js';
import { createOfflineProvider } from './llm/offline.js';
import { createRelayProvider } from './llm/relay.js';
import { createSexualClassifier } from './llm/sexual-classifier.js';
import { createSynthesisPool } from './tts/worker-pool.js';
import { loadCatalogue } from './catalogue/index.js';
import { openStore } from './store/index.js';
import { createBucketObjects } from './store/bucket-store.js';
import { bucketPictures, pictureAnswerer } from './llm/picture.js';

const config = loadConfig();
mkdirSync(config.dataDir, { recursive: true });
const store = openStore(path.join(config.dataDir, 'server.db'));
// The seed catalogue under server/catalogue/, validated whole: a broken source stops the start.
const catalogue = loadCatalogue();
// Picture questions are answered from the picture itself, read from this server's bucket.
const pictures = bucketPictures({ ...config.oss, dir: path.join(config.dataDir, 'bucket'), objects: createBucketObjects(store.db) });
const replies = config.llm
  ? createRelayProvider({ ...config.llm, isSexual: createSexualClassifier(config.sexualWords), pictures: config.llm.vision ? pictures : undefined })
  : createOfflineProvider({ answerers: [pictureAnswerer(pictures)], delayMs: config.offlineReplyDelayMs });
const app = createApp({ config, store, catalogue, replies, synthesizer: createSynthesisPool({ size: config.ttsWorkers }) });

const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  const repliesText = config.llm ? `relayed to ${replies.description}` : 'offline (composed by the server, no language model)';
  console.log(`Server listening on http://${config.host}:${info.port}`);
  console.log(`Open ${config.publicUrl} in a browser. Replies: ${repliesText}.`);
  console.log(`Content host: ${config.publicUrl}/content`);
});

const stop = () =>
  server.close(() => {
    store.close();
    process.exit(0);
  });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
