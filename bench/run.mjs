// `npm run bench`: runs every benchmark (bench/<name>/index.ts or .mjs) and lets it print its figures.
// `npm run bench -- analysis storage` runs only the named ones. Benchmarks never fail on time.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(here).sort()) {
  if (only.length && !only.includes(name)) continue;
  const entry = ['index.ts', 'index.mjs'].map((f) => path.join(here, name, f)).find(existsSync);
  if (!entry) continue;
  console.log(`\n== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', cwd: path.join(here, '..') });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
