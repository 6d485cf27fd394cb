// Temporary files of bucket uploads that never finished (a crash, a full disk): an upload is
// written to "<object>.<uuid>.upload" before being renamed into place. A failed write removes its
// own; this removes what a stopped process left behind. (The voice clip folder's own index removes
// its leftovers when it is first read.)
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const LEFTOVERS: { folder: string; name: RegExp }[] = [{ folder: 'bucket', name: /\.[0-9a-f-]{36}\.upload$/ }];

/** Removes the leftovers under the data folder; answers how many went. */
export function removeLeftovers(dataDir: string): number {
  let removed = 0;
  for (const { folder, name } of LEFTOVERS) {
    let entries;
    try {
      entries = readdirSync(path.join(dataDir, folder), { recursive: true, withFileTypes: true });
    } catch {
      continue; // no such folder yet
    }
    for (const e of entries) {
      if (!e.isFile() || !name.test(e.name)) continue;
      rmSync(path.join(e.parentPath, e.name), { force: true });
      removed++;
    }
  }
  return removed;
}

/** Writes through a temporary file and renames it into place; the temporary file never outlives a failure. */
export function removeOnFailure<T>(temp: string, write: () => T): T {
  try {
    return write();
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
