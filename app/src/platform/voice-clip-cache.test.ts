// The phones' voice clip folder on a stand-in file layer: its size bound, which clips go first
// (those used longest ago, also across a restart), and downloads that break off or come twice.
import { cacheName, USE_INDEX, VoiceClipCache, type ClipFolder } from './voice-clip-cache';

const KB = 1000;
const clip = (id: string) => `http://127.0.0.1:8787/audio/${id.padEnd(32, '0')}.mp3`;

/** A folder in memory; downloads take `sizes[address]` bytes (1 kB by default) and a moment each. */
function fakeFolder(clock: { t: number }, sizes: Record<string, number> = {}) {
  const files = new Map<string, { size: number; modified: number; text?: string }>();
  const downloads: string[] = [];
  let breakOff = false;
  const folder: ClipFolder = {
    list: () => [...files].map(([name, f]) => ({ name, size: f.size, modified: f.modified })),
    exists: (name) => files.has(name),
    uri: (name) => `file:///cache/voice/${name}`,
    async download(address, name) {
      downloads.push(address);
      await Promise.resolve();
      files.set(name, { size: breakOff ? 10 : (sizes[address] ?? KB), modified: clock.t });
      if (breakOff) throw new Error('connection reset');
    },
    move(from, to) {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    remove: (name) => void files.delete(name),
    read: (name) => files.get(name)?.text,
    write: (name, text) => void files.set(name, { size: text.length, modified: clock.t, text }),
  };
  return {
    folder,
    files,
    downloads,
    breakOff: (on: boolean) => void (breakOff = on),
    clips: () => [...files.keys()].filter((n) => n !== USE_INDEX).sort(),
    clipBytes: () => [...files].reduce((sum, [n, f]) => sum + (n === USE_INDEX ? 0 : f.size), 0),
  };
}

function setup(maxBytes = 3 * KB, sizes: Record<string, number> = {}) {
  const clock = { t: 1_000 };
  const fake = fakeFolder(clock, sizes);
  const open = () => new VoiceClipCache(fake.folder, { maxBytes, now: () => clock.t });
  let cache = open();
  /** Plays each address in turn, a second apart. */
  const play = async (...ids: string[]) => {
    for (const id of ids) {
      clock.t += 1_000;
      await cache.localCopy(clip(id));
    }
  };
  return { fake, clock, play, restart: () => void (cache = open()), cache: () => cache };
}

const names = (...ids: string[]) => ids.map((id) => cacheName(clip(id))).sort();

describe('the voice clip folder', () => {
  it('removes the clips used longest ago once a stored clip takes it past its bound', async () => {
    const s = setup();
    await s.play('a', 'b', 'c');
    expect(s.fake.clips()).toEqual(names('a', 'b', 'c'));
    await s.play('a'); // a replay from the folder: no download, but a newer use
    await s.play('d');
    expect(s.fake.clips()).toEqual(names('a', 'c', 'd'));
    await s.play('e', 'a', 'f');
    expect(s.fake.clips()).toEqual(names('a', 'e', 'f'));
    expect(s.fake.clipBytes()).toBeLessThanOrEqual(3 * KB);
    expect(s.fake.downloads).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map(clip));
    // Only clips still there are remembered.
    expect(Object.keys(JSON.parse(s.fake.files.get(USE_INDEX)!.text!) as object).sort()).toEqual(names('a', 'e', 'f'));
  });

  it('keeps the order of use across a restart, and ranks clips it has no use of by when they were written', async () => {
    const s = setup();
    await s.play('a', 'b', 'c');
    s.restart();
    await s.play('a', 'd');
    expect(s.fake.clips()).toEqual(names('a', 'c', 'd'));

    // A lost record of uses: the files' own times decide.
    s.fake.files.delete(USE_INDEX);
    s.restart();
    await s.play('e');
    expect(s.fake.clips()).toEqual(names('c', 'd', 'e'));
    // An unreadable one too.
    s.fake.folder.write(USE_INDEX, '{not json');
    s.restart();
    await s.play('f');
    expect(s.fake.clips()).toEqual(names('d', 'e', 'f'));
  });

  it('removes what broke-off downloads left before any clip, and weighs clips by their size', async () => {
    const s = setup(3 * KB, { [clip('big')]: 2 * KB });
    await s.play('a');
    s.fake.files.set(cacheName(clip('x')) + '.part', { size: 500, modified: s.clock.t + 10_000 });
    await s.play('b', 'c');
    expect(s.fake.clips()).toEqual(names('a', 'b', 'c'));
    await s.play('big');
    expect(s.fake.clips()).toEqual(names('big', 'c'));
  });

  it('keeps a clip larger than the bound while it plays and lets it go at the next', async () => {
    const s = setup(3 * KB, { [clip('huge')]: 5 * KB });
    await s.play('a', 'huge');
    expect(s.fake.clips()).toEqual(names('huge'));
    await s.play('b');
    expect(s.fake.clips()).toEqual(names('b'));
  });

  it('downloads an address once when it is asked for twice at the same time', async () => {
    const s = setup();
    const both = await Promise.all([s.cache().localCopy(clip('a')), s.cache().localCopy(clip('a'))]);
    expect(both).toEqual([`file:///cache/voice/${cacheName(clip('a'))}`, `file:///cache/voice/${cacheName(clip('a'))}`]);
    expect(s.fake.downloads).toEqual([clip('a')]);
  });

  it('keeps nothing of a download that broke off: it plays from the network and downloads again next time', async () => {
    const s = setup();
    s.fake.breakOff(true);
    expect(await s.cache().localCopy(clip('a'))).toBe(clip('a'));
    expect(s.fake.clips()).toEqual([]);
    s.fake.breakOff(false);
    expect(await s.cache().localCopy(clip('a'))).toBe(`file:///cache/voice/${cacheName(clip('a'))}`);
    expect(s.fake.downloads).toEqual([clip('a'), clip('a')]);
  });
});
