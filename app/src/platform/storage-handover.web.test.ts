import { filesReleased, type ProbedFile, type ProbedStorage } from './storage-handover.web';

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
