// The browser's voice player on a stand-in media element: how a play request ended, a clip kept
// loaded for the next tap, and the element's end and error events.
import { mediaElementPlayer, type MediaElement } from './audio-player.web';

function fakeMedia() {
  const handlers = new Map<string, Set<() => void>>();
  const log: string[] = [];
  let src = '';
  const media = {
    error: null as MediaError | null,
    currentTime: 3,
    played: async (): Promise<void> => undefined,
    get src() {
      return src;
    },
    set src(value: string) {
      log.push(`src ${value}`);
      src = value;
    },
    play() {
      log.push('play');
      return media.played();
    },
    pause: () => void log.push('pause'),
    load: () => void log.push('load'),
    removeAttribute: (name: string) => void log.push(`remove ${name}`),
    addEventListener: (type: string, l: () => void) => void (handlers.get(type) ?? handlers.set(type, new Set()).get(type)!).add(l),
    removeEventListener: (type: string, l: () => void) => void handlers.get(type)?.delete(l),
    emit: (type: string) => [...(handlers.get(type) ?? [])].forEach((l) => l()),
    log,
  };
  return media;
}

const named = (name: string) => Object.assign(new Error(name), { name });
const A = 'http://127.0.0.1:8787/audio/0123456789abcdef0123456789abcdef.mp3';
const B = 'http://127.0.0.1:8787/audio/fedcba9876543210fedcba9876543210.mp3';

describe('browser voice player', () => {
  it.each([
    ['sound starts', () => Promise.resolve(), 'playing'],
    ['the browser wants a tap first', () => Promise.reject(named('NotAllowedError')), 'refused'],
    ['a pause comes first', () => Promise.reject(named('AbortError')), 'interrupted'],
    ['the clip cannot be played', () => Promise.reject(named('NotSupportedError')), 'failed'],
  ] as const)('answers a play request where %s with %s', async (_case, played, outcome) => {
    const media = fakeMedia();
    media.played = played;
    const player = mediaElementPlayer(() => media as unknown as MediaElement);
    expect(await player.play()).toBe('failed'); // nothing set yet
    await player.setSource(A);
    expect(await player.play()).toBe(outcome);
  });

  it('keeps one element and a loaded clip: the same address plays again from the start without loading, another loads', async () => {
    const made: ReturnType<typeof fakeMedia>[] = [];
    const player = mediaElementPlayer(() => (made.push(fakeMedia()), made[made.length - 1] as unknown as MediaElement));
    await player.setSource(A);
    made[0]!.played = () => Promise.reject(named('NotAllowedError'));
    expect(await player.play()).toBe('refused');
    await player.setSource(A);
    expect(made[0]!.currentTime).toBe(0);
    await player.setSource(B);
    expect(made).toHaveLength(1);
    expect(made[0]!.log).toEqual([`src ${A}`, 'play', 'pause', `src ${B}`]);

    // A clip that failed is loaded again.
    made[0]!.error = { code: 4, message: '' } as MediaError;
    await player.setSource(B);
    expect(made[0]!.log.slice(-1)).toEqual([`src ${B}`]);
  });

  it('tells of the end and of errors until released, and makes a new element after', async () => {
    const made: ReturnType<typeof fakeMedia>[] = [];
    const player = mediaElementPlayer(() => (made.push(fakeMedia()), made[made.length - 1] as unknown as MediaElement));
    const heard: string[] = [];
    player.onCompleted(() => heard.push('end'));
    player.onFailed((m) => heard.push(m));
    await player.setSource(A);
    made[0]!.emit('ended');
    made[0]!.error = { code: 4, message: '' } as MediaError;
    made[0]!.emit('error');
    player.release();
    made[0]!.emit('ended');
    expect(heard).toEqual(['end', 'Playback error (code 4)']);
    expect(made[0]!.log.slice(-3)).toEqual(['pause', 'remove src', 'load']);
    await player.setSource(A);
    expect(made).toHaveLength(2);
  });
});
