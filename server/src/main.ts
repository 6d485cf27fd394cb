import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { loadConfig } from './config.js';
import { createApp } from './app.js';

const config = loadConfig();
mkdirSync(config.dataDir, { recursive: true });
const app = createApp({ config });

const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  const replies = config.llm ? `relayed to ${config.llm.baseUrl}` : 'offline (composed by the server, no language model)';
  console.log(`Server listening on http://${config.host}:${info.port}`);
  console.log(`Open ${config.publicUrl} in a browser. Replies: ${replies}.`);
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.close(() => process.exit(0)));
