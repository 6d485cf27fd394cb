import { filesReleased, POOL_FILES, spareFiles, type PoolFile, type PoolStorage, type ProbedFile, type ProbedStorage } from './storage-handover.web';

/** A database folder whose files refuse a writer for the first `heldProbes` probes of each. */
function folderHeldFor(heldProbes: number, names = ['a', 'b']) {
  let probes = 0;
  const file = (): ProbedFile => ({
    kind: 'file',
    async createWritable() {
      probes++;
      if (probes <= heldProbes) throw Object.assign(new Error('held'), { name: 'NoModificationAllowedError' });
      return { abort: async () => undefined };
    },
  });
  const storage: ProbedStorage = {
    getDirectory: async () => ({
      async getDirectoryHandle(name) {
        if (name !== 'expo-sqlite') throw Object.assign(new Error('none'), { name: 'NotFoundError' });
        return {
          async *values() {
            for (let i = 0; i < names.length; i++) yield file();
          },
        };
      },
    }),
  };
  return { storage, probes: () => probes };
}

describe('waiting for the page before to let go of the database files', () => {
  it.each([
    ['free at once', 0, 0],
    ['held for three probes', 3, 3],
    ['held for good: gives up after the longest wait', 1000, 5],
  ])('%s', async (_, held, pauses) => {
    const { storage } = folderHeldFor(held);
    const slept: number[] = [];
    await filesReleased(storage, 500, 100, async (ms) => void slept.push(ms));
    expect(slept).toEqual(Array(pauses).fill(100));
  });

  it('does not wait without a database folder or a private file system', async () => {
    const slept: number[] = [];
    const none: ProbedStorage = {
      getDirectory: async () => ({
        getDirectoryHandle: async () => {
          throw Object.assign(new Error('none'), { name: 'NotFoundError' });
        },
      }),
    };
    await filesReleased(none, 500, 100, async (ms) => void slept.push(ms));
    await filesReleased(undefined, 500, 100, async (ms) => void slept.push(ms));
    expect(slept).toEqual([]);
  });
});

describe("making and mending the storage's file pool before the first open", () => {
  /** A pool file: free (zeros), empty (created, never written), or holding a path with these open flags. */
  type Entry = 'free' | 'empty' | [path: string, flags: number];
  const DB = 0x106; // read-write, create, main database
  const JOURNAL = 0x806; // read-write, create, main journal
  const TEMP = 0x21e; // read-write, create, exclusive, delete on close, temporary database

  function header(entry: Entry): Uint8Array {
    if (entry === 'empty') return new Uint8Array(0);
    const bytes = new Uint8Array(4096 + 100);
    if (entry === 'free') return bytes;
    bytes.set(new TextEncoder().encode(entry[0]));
    new DataView(bytes.buffer).setUint32(512, entry[1]);
    return bytes;
  }

  /** A private file system whose pool folder holds these files (absent: no folder yet). */
  function pool(entries: Entry[] | undefined) {
    const created: string[] = [];
    let folderMade = false;
    const file = (entry: Entry): PoolFile => ({
      kind: 'file',
      getFile: async () => {
        const bytes = header(entry);
        return { size: bytes.length, slice: (start: number, end: number) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }) };
      },
    });
    const storage: PoolStorage = {
      getDirectory: async () => ({
        getDirectoryHandle: async (name: string, options?: { create: boolean }) => {
          expect(name).toBe('expo-sqlite');
          if (!entries && !options?.create) throw Object.assign(new Error('none'), { name: 'NotFoundError' });
          folderMade = !entries;
          return {
            async *values() {
              for (const e of entries ?? []) yield file(e);
            },
            getFileHandle: async (fileName: string) => void created.push(fileName),
          };
        },
      }),
    };
    return { storage, created, folderMade: () => folderMade };
  }

  const both: Entry[] = [
    ['/chat_new219.db', DB],
    ['/chat_end_message_new219.db', DB],
  ];
  it.each<[string, Entry[], number]>([
    ['left short by a page that went while the worker made it', ['free', 'empty'], 6],
    ["the worker's own pool of six holding both databases", [...both, 'free', 'free', 'free', 'free'], 2],
    [
      'a pool of eight whose journals a page left in the middle of writes',
      [...both, ['/chat_new219.db-journal', JOURNAL], ['/chat_end_message_new219.db-journal', JOURNAL], 'free', 'free', 'free', 'free'],
      0,
    ],
    ['temporary files left taken, which the worker frees as it starts', [...both, ['/k3j2h1', TEMP], ['/9x8y7', TEMP], 'free', 'free', 'free', 'free'], 0],
    [
      'more taken than the spare files cover',
      [...both, ['/a.db', DB], ['/b.db', DB], ['/a.db-journal', JOURNAL], ['/b.db-journal', JOURNAL], 'free', 'free'],
      2,
    ],
    ['a pool grown larger before, which keeps its files', [...both, ...Array<Entry>(9).fill('free')], 0],
  ])('%s', async (_, entries, added) => {
    const { storage, created } = pool(entries);
    expect(await spareFiles(storage)).toBe(added);
    expect(new Set(created).size).toBe(added);
  });

  it('makes the whole pool itself on the first start, before the worker would', async () => {
    const { storage, created, folderMade } = pool(undefined);
    expect(await spareFiles(storage)).toBe(POOL_FILES);
    expect(folderMade()).toBe(true);
    expect(new Set(created).size).toBe(POOL_FILES);
  });

  it('does nothing without a private file system', async () => {
    expect(await spareFiles(undefined)).toBe(0);
  });
});
