// The module a worker thread starts on. Run from the sources (through tsx), a thread starts
// without the TypeScript loader, so it starts on a small .mjs entry that registers the loader
// and then loads the thread's module; run from the build (server/dist), it starts on the built
// module itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `from` is the calling module's import.meta.url; `module` its sibling, named as built (`./x.js`); `loaderEntry` the .mjs entry used from the sources. */
export function workerEntry(from: string, module: string, loaderEntry: string): string {
  return path.join(path.dirname(fileURLToPath(from)), from.endsWith('.ts') ? loaderEntry : module);
}
