// Builds the server's JavaScript (server/dist) from its TypeScript sources when it is missing or
// older than them: `npm start` runs the build, so the server starts without compiling anything.
// Each source file becomes one module at the same place under dist/ as under src/ (no bundle):
// paths the server reads relative to its own modules (the catalogue, the legal pages, the
// repository root) and the worker threads' entries resolve from the build as from the sources.
// Plain JavaScript modules under src/ (a worker needing no loader) are copied as they are; the
// small entries that register the TypeScript loader in a thread are left out — the built pools
// start their threads on the built modules directly.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = path.join(root, 'server');
const SRC = path.join(SERVER_DIR, 'src');
export const BUILD_DIR = path.join(SERVER_DIR, 'dist');
/** What the build was made from: its list of sources with their times, and this script's. */
const STAMP = path.join(BUILD_DIR, '.sources-hash');

/** Registers the TypeScript loader in a worker thread: only the sources need it. */
const LOADER_ENTRY = /register\(\)/;

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** A digest of every source's path, size and time (and the build script's): any change, addition or removal shows. */
function sourcesHash(files) {
  const h = createHash('sha256');
  for (const f of [...files, fileURLToPath(import.meta.url), path.join(SERVER_DIR, 'package.json')].sort()) {
    const st = statSync(f);
    h.update(`${path.relative(root, f)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return h.digest('hex');
}

/** Builds server/dist unless it is current; returns whether it built. */
export async function buildServerIfStale({ force = false } = {}) {
  const files = walk(SRC).filter((f) => !f.endsWith('.d.ts'));
  const hash = sourcesHash(files);
  if (!force && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash) return false;
  const started = Date.now();
  const { build } = await import('esbuild');
  // Built beside and swapped in whole: a build stopped halfway leaves the previous one.
  const next = `${BUILD_DIR}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((f) => f.endsWith('.ts')),
    outdir: next,
    outbase: SRC,
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    // The sources' own paths in the maps, so a stack trace names src/…/file.ts.
    sourcesContent: false,
    logLevel: 'warning',
  });
  for (const f of files.filter((f) => f.endsWith('.mjs') && !LOADER_ENTRY.test(readFileSync(f, 'utf8')))) {
    const to = path.join(next, path.relative(SRC, f));
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(f, to);
  }
  // Node takes the modules for ES modules by the nearest package.json, server/package.json.
  writeFileSync(path.join(next, path.basename(STAMP)), hash);
  rmSync(BUILD_DIR, { recursive: true, force: true });
  renameSync(next, BUILD_DIR);
  console.log(`Built the server (server/dist) in ${Date.now() - started} ms.`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerIfStale({ force: process.argv.includes('--force') });
