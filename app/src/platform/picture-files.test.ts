// Compressed copies on the phone: one is removed when its upload is done, and the ones an earlier
// run left behind are cleared at start, while every other file of the cache stays.
import { clearCompressedCopies, removePictureFile } from './picture-files';

const mockFiles = new Set<string>();

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    name: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = name === undefined ? String(parent) : `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
      this.name = this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      if (!mockFiles.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
  }
  class Directory {
    uri: string;
    constructor(at: { uri: string }) {
      this.uri = at.uri;
    }
    list() {
      return [...mockFiles].filter((u) => u.startsWith(this.uri + '/') && !u.slice(this.uri.length + 1).includes('/')).map((u) => new File(u));
    }
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } } };
});

beforeEach(() => {
  mockFiles.clear();
  for (const name of ['compress_a1.jpeg', 'compress_b2.png', 'picked.jpeg', 'voice/compress_c.jpeg', 'compress_notes.txt'])
    mockFiles.add(`file:///cache/${name}`);
});

describe('compressed copies on the phone', () => {
  it('clears the copies an earlier run left, and nothing else', async () => {
    expect(await clearCompressedCopies()).toBe(2);
    expect([...mockFiles].sort()).toEqual(['file:///cache/compress_notes.txt', 'file:///cache/picked.jpeg', 'file:///cache/voice/compress_c.jpeg']);
  });

  it('removes one copy, and a copy that is gone already is no error', async () => {
    await removePictureFile('file:///cache/compress_a1.jpeg');
    await expect(removePictureFile('file:///cache/compress_a1.jpeg')).resolves.toBeUndefined();
    expect(mockFiles.has('file:///cache/compress_a1.jpeg')).toBe(false);
  });
});
