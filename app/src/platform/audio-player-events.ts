// The end and failure listeners both voice players keep.
import type { AudioPlayer } from './audio-player.types';

export function playerEvents() {
  const completed = new Set<() => void>();
  const failed = new Set<(message: string) => void>();
  const listen: Pick<AudioPlayer, 'onCompleted' | 'onFailed'> = {
    onCompleted(listener) {
      completed.add(listener);
      return () => completed.delete(listener);
    },
    onFailed(listener) {
      failed.add(listener);
      return () => failed.delete(listener);
    },
  };
  return {
    listen,
    ended: () => [...completed].forEach((l) => l()),
    failed: (message: string) => [...failed].forEach((l) => l(message)),
  };
}

/** A length a player knows: a finite number of seconds above 0 (0 or NaN until the clip is loaded). */
export const knownLength = (seconds: number | undefined): number | undefined =>
  seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
