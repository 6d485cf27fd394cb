// The phone player keeps a local copy of each clip through expo-file-system: a replay of the same
// address is not downloaded again, and a broken-off download is never kept. (The folder's bound:
// voice-clip-cache.test.ts.)
import { createAudioPlayer } from './audio-player';

const mockDownloads: string[] = [];
/** The phone's files by address: their text and size. */
const mockFiles = new Map<string, { text: string; size: number }>();
const mockReplaced: string[] = [];
/** A failing download: none, or one that leaves what it got so far at the destination (as on Android). */
let mockFailDownloads: false | 'before' | 'partway' = false;
/** Holds downloads until it resolves. */
let mockDownloadGate: Promise<void> | undefined;
let mockPlayersMade = 0;

// In these tests every Expo device module is one stand-in module, so this one mock serves both
// expo-file-system and expo-audio.
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
    }
    get exists() {
      return true;
    }
    create() {}
    list() {
      return [...mockFiles.keys()].filter((u) => u.startsWith(this.uri + '/')).map((u) => new File(this, u.slice(this.uri.length + 1)));
    }
  }
  class File {
    uri: string;
    name: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
      this.name = name;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri)?.size ?? 0;
    }
    get modificationTime() {
      return 0;
    }
    write(text: string) {
      mockFiles.set(this.uri, { text, size: text.length });
    }
    textSync() {
      return mockFiles.get(this.uri)!.text;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    moveSync(to: File) {
      mockFiles.set(to.uri, mockFiles.get(this.uri)!);
      mockFiles.delete(this.uri);
    }
    static async downloadFileAsync(url: string, to: File) {
      mockDownloads.push(url);
      await mockDownloadGate;
      if (mockFailDownloads === 'partway') mockFiles.set(to.uri, { text: '', size: 100 });
      if (mockFailDownloads) throw new Error('offline');
      mockFiles.set(to.uri, { text: '', size: 1000 });
      return to;
    }
  }
  const createAudioPlayer = () => {
    mockPlayersMade++;
    return {
      replace: (source: { uri: string }) => void mockReplaced.push(source.uri),
      play: () => undefined,
      pause: () => undefined,
      remove: () => undefined,
      addListener: () => ({ remove: () => undefined }),
    };
  };
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } }, createAudioPlayer };
});

beforeEach(() => {
  mockDownloads.length = 0;
  mockReplaced.length = 0;
  mockFiles.clear();
  mockFailDownloads = false;
  mockDownloadGate = undefined;
  mockPlayersMade = 0;
});

describe('phone voice player', () => {
  it('downloads a clip once and plays the local copy every time', async () => {
    const player = createAudioPlayer();
    const a = 'http://127.0.0.1:8787/audio/0123456789abcdef0123456789abcdef.mp3';
    const b = 'http://127.0.0.1:8787/audio/fedcba9876543210fedcba9876543210.mp3';
    await player.setSource(a);
    await player.setSource(b);
    await player.setSource(a);
    expect(mockDownloads).toEqual([a, b]);
    expect(mockReplaced[0]).toMatch(/^file:\/\/\/cache\/voice\/[0-9a-f]{16}\.mp3$/);
    expect(mockReplaced).toEqual([mockReplaced[0], mockReplaced[1], mockReplaced[0]]);
    expect(mockReplaced[1]).not.toBe(mockReplaced[0]);
    expect(JSON.parse(mockFiles.get('file:///cache/voice/uses.json')!.text)).toEqual({
      [mockReplaced[0]!.slice('file:///cache/voice/'.length)]: expect.any(Number),
      [mockReplaced[1]!.slice('file:///cache/voice/'.length)]: expect.any(Number),
    });
  });

  it('plays from the network when the copy cannot be made', async () => {
    mockFailDownloads = 'before';
    const player = createAudioPlayer();
    await player.setSource('http://127.0.0.1:8787/audio/x.mp3');
    expect(mockReplaced).toEqual(['http://127.0.0.1:8787/audio/x.mp3']);
  });

  it('never keeps a download that broke off partway: the next play downloads the clip again', async () => {
    const player = createAudioPlayer();
    const a = 'http://127.0.0.1:8787/audio/0123456789abcdef0123456789abcdef.mp3';
    mockFailDownloads = 'partway';
    await player.setSource(a);
    mockFailDownloads = false;
    await player.setSource(a);
    expect(mockDownloads).toEqual([a, a]);
    expect(mockReplaced).toEqual([a, expect.stringMatching(/^file:\/\/\/cache\/voice\/[0-9a-f]{16}\.mp3$/)]);
    expect([...mockFiles.keys()].filter((u) => u.endsWith('.part'))).toEqual([]);
  });

  it('makes no player for a clip still downloading when the player was let go (the screen closed)', async () => {
    let release!: () => void;
    mockDownloadGate = new Promise((r) => (release = r));
    const player = createAudioPlayer();
    const pending = player.setSource('http://127.0.0.1:8787/audio/0123456789abcdef0123456789abcdef.mp3');
    player.release();
    release();
    await pending;
    expect(mockPlayersMade).toBe(0);
    expect(mockReplaced).toEqual([]);
  });
});
