// `npm start`: build the browser build and the server's JavaScript when stale, then run the built
// server in the foreground (source maps on, so a stack trace names the TypeScript sources).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWebIfStale } from './build-web.mjs';
import { BUILD_DIR, SERVER_DIR, buildServerIfStale } from './build-server.mjs';

buildWebIfStale();
await buildServerIfStale();
const child = spawn(process.execPath, ['--enable-source-maps', path.join(BUILD_DIR, 'main.js')], { cwd: SERVER_DIR, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
