import { filesReleased, spareFiles, type PoolFile, type PoolStorage, type ProbedFile, type ProbedStorage } from './storage-handover.web';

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

describe("topping up the storage pool's free files before the first open", () => {
  /** A pool folder whose files start with these first bytes (undefined: an empty file). */
  function pool(firstBytes: (number | undefined)[]) {
    const created: string[] = [];
    const file = (first: number | undefined): PoolFile => ({
      kind: 'file',
      getFile: async () => ({
        size: first === undefined ? 0 : 4096,
        slice: () => ({ arrayBuffer: async () => new Uint8Array([first ?? 0]).buffer }),
      }),
    });
    const storage: PoolStorage = {
      getDirectory: async () => ({
        getDirectoryHandle: async () => ({
          async *values() {
            for (const b of firstBytes) yield file(b);
          },
          getFileHandle: async (name: string) => void created.push(name),
        }),
      }),
    };
    return { storage, created };
  }

  it.each([
    // Six files, four holding a path ("/" starts each), two free: six more make eight free.
    ['a pool of six with two free', [47, 47, 47, 47, 0, undefined], 6],
    ['a pool left full by a page that went mid-write', [47, 47, 47, 47, 47, 47], 8],
    ['a pool with enough free files', [47, ...Array(8).fill(0)], 0],
  ])('%s', async (_, firstBytes, added) => {
    const { storage, created } = pool(firstBytes);
    expect(await spareFiles(storage, 8)).toBe(added);
    expect(new Set(created).size).toBe(added);
  });

  it('adds nothing before the worker has made its pool', async () => {
    const none: PoolStorage = {
      getDirectory: async () => ({
        getDirectoryHandle: async () => {
          throw Object.assign(new Error('none'), { name: 'NotFoundError' });
        },
      }),
    };
    expect(await spareFiles(none)).toBe(0);
    expect(await spareFiles(undefined)).toBe(0);
  });
});
