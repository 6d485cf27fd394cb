// The phone player keeps a local copy of each clip: a replay of the same address is not downloaded again.
import { createAudioPlayer } from './audio-player';

const mockDownloads: string[] = [];
const mockFiles = new Set<string>();
const mockReplaced: string[] = [];
let mockFailDownloads = false;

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
  }
  class File {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    static async downloadFileAsync(url: string, to: File) {
      mockDownloads.push(url);
      if (mockFailDownloads) throw new Error('offline');
      mockFiles.add(to.uri);
      return to;
    }
  }
  const createAudioPlayer = () => ({
    replace: (source: { uri: string }) => void mockReplaced.push(source.uri),
    play: () => undefined,
    pause: () => undefined,
    remove: () => undefined,
    addListener: () => ({ remove: () => undefined }),
  });
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } }, createAudioPlayer };
});

beforeEach(() => {
  mockDownloads.length = 0;
  mockReplaced.length = 0;
  mockFiles.clear();
  mockFailDownloads = false;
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
  });

  it('plays from the network when the copy cannot be made', async () => {
    mockFailDownloads = true;
    const player = createAudioPlayer();
    await player.setSource('http://127.0.0.1:8787/audio/x.mp3');
    expect(mockReplaced).toEqual(['http://127.0.0.1:8787/audio/x.mp3']);
  });
});
