// The browser has no external files directory. A browser-storage entry stands in for each of its
// directories: an entry whose key is the marker name marks the installation as a test installation,
// the way a tester creates the marker directory on Android.
import type { DirectoryEntry } from './test-marker';

export type { DirectoryEntry } from './test-marker';

const STAND_IN_DIRECTORY = 'browser-storage/external-files';

export async function listExternalFilesEntries(): Promise<DirectoryEntry[] | undefined> {
  const storage = globalThis.localStorage;
  if (!storage) return undefined;
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) entries.push({ path: `${STAND_IN_DIRECTORY}/${key}`, isDirectory: true });
  }
  return entries;
}
