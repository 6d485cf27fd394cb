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
  getDirectory(): Promise<{ getDirectoryHandle(name: string, options?: { create: boolean }): Promise<PoolFolder> }>;
}

/** Files the pool holds at least: the two databases, a journal for each, and as many to spare. */
export const POOL_FILES = 8;
/** Free files the pool keeps at least, however many are taken. */
export const FREE_FILES = 4;

// A pool file's header: the path it holds (NUL-terminated, none when free), then its open flags
// (32 bits, most significant byte first).
const FLAGS_AT = 512;
const DELETE_ON_CLOSE = 0x8;
/** A database, its journal, a multi-database journal, a write-ahead log: kept from one page to the next. */
const KEPT_KINDS = 0x100 | 0x800 | 0x4000 | 0x80000;

/**
 * Whether a pool file holds something the next worker keeps: a path, with the flags of a file kept
 * between pages. (The worker frees the others as it starts: temporary files, and files whose header
 * was left half-written.)
 */
async function holdsKeptFile(file: PoolFile): Promise<boolean> {
  const data = await file.getFile();
  if (data.size <= FLAGS_AT) return false;
  const header = new DataView(await data.slice(0, FLAGS_AT + 4).arrayBuffer());
  if (header.getUint8(0) === 0) return false;
  const flags = header.getUint32(FLAGS_AT);
  return (flags & DELETE_ON_CLOSE) === 0 && (flags & KEPT_KINDS) !== 0;
}

/**
 * The database worker keeps every file in a pool of files in the folder, each taken by one
 * database, journal or temporary file; a new file takes a free one, and without one the write fails
 * ("cannot create file"). The worker makes its pool (six files, one after another) only when the
 * folder holds no file at all, so a page that went while its worker was making it (a reload or a
 * navigation right after the first start) left a pool of one or two files, which every later page
 * took as the whole pool: the databases filled it and every write failed.
 *
 * So before the page's first open the pool is made or mended here: it is given files until it
 * holds `size` and at least `free` of them are free, and the worker never makes one itself. An
 * empty file counts as free (the worker writes its header when it first reads it), so a page that
 * goes in the middle of this leaves files the next page's count takes as they are. The databases
 * and their journals are never more than four, so the pool keeps its size from page to page; a
 * journal left by a page that went mid-write is taken until the next open rolls it back or the next
 * write reuses it, and the spare files cover it. Answers how many files were added.
 */
export async function spareFiles(storage: PoolStorage | undefined, size = POOL_FILES, free = FREE_FILES): Promise<number> {
  if (!storage?.getDirectory) return 0;
  const folder = await (await storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  let files = 0;
  let taken = 0;
  const entries = folder.values();
  for (let next = await entries.next(); !next.done; next = await entries.next()) {
    if (next.value.kind !== 'file') continue;
    files++;
    if (await holdsKeptFile(next.value)) taken++;
  }
  const wanted = Math.max(size - files, free - (files - taken), 0);
  for (let added = 0; added < wanted; added++) await folder.getFileHandle(`spare-${Date.now().toString(36)}-${added}`, { create: true });
  return wanted;
}
