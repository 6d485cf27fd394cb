// Voice clips in the browser: one media element of our own, kept for the screen's life, so the
// answer of its play request is heard (a browser may refuse to start sound long after the user's
// tap) and a refused clip stays loaded for the next tap. The browser's HTTP cache is the local
// copy (clips are served with a long cache lifetime and byte ranges).
import type { AudioPlayer, PlayOutcome } from './audio-player.types';
import { knownLength, playerEvents } from './audio-player-events';

export type { AudioPlayer, PlayOutcome } from './audio-player.types';

/** What the player uses of a media element. */
export type MediaElement = Pick<
  HTMLMediaElement,
  'src' | 'currentTime' | 'duration' | 'error' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

export function createAudioPlayer(): AudioPlayer {
  return mediaElementPlayer(() => new Audio());
}

/** How a rejected play request ended, by the name of its error. */
function outcomeOf(error: unknown): PlayOutcome {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return 'refused';
  if (name === 'AbortError') return 'interrupted';
  return 'failed';
}

/** The player on a media element made on first use (a screen that never plays makes none). */
export function mediaElementPlayer(makeMedia: () => MediaElement): AudioPlayer {
  const events = playerEvents();
  const ended = () => events.ended();
  let current: { media: MediaElement; address: string | undefined; failed: () => void } | undefined;
  const element = () => {
    if (!current) {
      const media = makeMedia();
      const failed = () => {
        const error = media.error;
        const message = error ? error.message || `Playback error (code ${error.code})` : 'Playback error';
        events.failed(message);
      };
      media.addEventListener('ended', ended);
      media.addEventListener('error', failed);
      current = { media, address: undefined, failed };
    }
    return current;
  };
  return {
    async setSource(address) {
      const c = element();
      if (c.address === address && !c.media.error) {
        // The clip is already loaded (a replay, or a clip whose start was refused): from the start.
        c.media.pause();
        c.media.currentTime = 0;
        return;
      }
      c.address = address;
      c.media.src = address;
    },
    async play() {
      if (!current?.address) return 'failed';
      try {
        await current.media.play();
        return 'playing';
      } catch (e) {
        return outcomeOf(e);
      }
    },
    pause: () => current?.media.pause(),
    duration: () => knownLength(current?.media.duration),
    ...events.listen,
    release() {
      const gone = current;
      current = undefined;
      if (!gone) return;
      gone.media.removeEventListener('ended', ended);
      gone.media.removeEventListener('error', gone.failed);
      gone.media.pause();
      gone.media.removeAttribute('src');
      gone.media.load();
    },
  };
}
