// The browser build keeps its database files in the site's private file system ("expo-sqlite"), each
// held exclusively by the page whose database worker opened it. Right after a reload or a navigation
// back to the app, the page before may still hold them for a moment (its worker finishing a long
// write), and a worker whose first open fails keeps failing ("Invalid VFS state") until the page is
// loaded again. So before its first open a page waits until no file is held: a file held elsewhere
// refuses a writer. The probing writer keeps nothing (it starts empty and is thrown away).

const FOLDER = 'expo-sqlite';

export interface ProbedFile {
  kind: 'file' | 'directory';
  createWritable(options: { keepExistingData: boolean }): Promise<{ abort(): Promise<void> }>;
}
export interface ProbedFolder {
  values(): AsyncIterableIterator<ProbedFile>;
}
export interface ProbedStorage {
  getDirectory(): Promise<{ getDirectoryHandle(name: string): Promise<ProbedFolder> }>;
}

async function anyHeld(folder: ProbedFolder): Promise<boolean> {
  const entries = folder.values();
  for (let next = await entries.next(); !next.done; next = await entries.next()) {
    const file = next.value;
    if (file.kind !== 'file') continue;
    try {
      const writer = await file.createWritable({ keepExistingData: false });
      await writer.abort();
    } catch (e) {
      if ((e as { name?: string }).name === 'NoModificationAllowedError') return true;
    }
  }
  return false;
}

/**
 * Settles once no file of the database folder is held by another page, or after `maxWaitMs` (the
 * open then reports its own error); at once when there is no folder yet.
 */
export async function filesReleased(
  storage: ProbedStorage | undefined,
  maxWaitMs = 5000,
  pauseMs = 100,
  sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
): Promise<void> {
  if (!storage) return;
  let folder: ProbedFolder;
  try {
    folder = await (await storage.getDirectory()).getDirectoryHandle(FOLDER);
  } catch {
    // No database yet.
    return;
  }
  for (let waited = 0; (await anyHeld(folder)) && waited < maxWaitMs; waited += pauseMs) await sleep(pauseMs);
}

let handedOver: Promise<void> | undefined;

/** Before the page's first open (later opens share the page's own worker, which holds the files). */
export function storageHandedOver(): Promise<void> {
  const storage = globalThis.navigator?.storage as unknown as ProbedStorage | undefined;
  handedOver ??= filesReleased(storage?.getDirectory ? storage : undefined)
    .then(async () => {
      await spareFiles(globalThis.navigator?.storage as unknown as PoolStorage | undefined);
    })
    .catch(() => undefined);
  return handedOver;
}

export interface PoolFile {
  kind: 'file' | 'directory';
  getFile(): Promise<{ size: number; slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } }>;
}
export interface PoolFolder {
  values(): AsyncIterableIterator<PoolFile>;
  getFileHandle(name: string, options: { create: boolean }): Promise<unknown>;
}
export interface PoolStorage {
  getDirectory(): Promise<{ getDirectoryHandle(name: string): Promise<PoolFolder> }>;
}

/** Free files the storage's pool keeps for new files beyond those in use. */
export const SPARE_FILES = 8;

/**
 * The database worker keeps its files in a fixed pool of files in the folder (six when it makes
 * the folder), each taken by one database, journal or temporary file. A page that goes while a
 * file is being taken can leave it taken, and once the pool is full every write fails ("cannot
 * create file"). So before the first open the pool is given spare files: an empty file counts as a
 * free one (the worker writes its header when it first reads it). Answers how many were added.
 */
export async function spareFiles(storage: PoolStorage | undefined, spare = SPARE_FILES): Promise<number> {
  if (!storage?.getDirectory) return 0;
  let folder: PoolFolder;
  try {
    folder = await (await storage.getDirectory()).getDirectoryHandle(FOLDER);
  } catch {
    // No database yet: the worker makes its pool at its first open.
    return 0;
  }
  let free = 0;
  const entries = folder.values();
  for (let next = await entries.next(); !next.done; next = await entries.next()) {
    if (next.value.kind !== 'file') continue;
    const file = await next.value.getFile();
    // A file in use starts with the path it holds; a free one with a zero byte, or nothing.
    const first = file.size === 0 ? 0 : new Uint8Array(await file.slice(0, 1).arrayBuffer())[0];
    if (first === 0) free++;
  }
  let added = 0;
  for (; free + added < spare; added++) await folder.getFileHandle(`spare-${Date.now().toString(36)}-${added}`, { create: true });
  return added;
}
