// `npm start`: build the browser build when stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildWebIfStale } from './build-web.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
buildWebIfStale();
const child = spawn('npx', ['tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
