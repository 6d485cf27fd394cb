// expo-audio's player behind the small player interface the chat's voice playback uses; phones
// and the browser differ only in where the file to play comes from.
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import type { AudioPlayer } from './audio-player.types';
import { log } from '../utils/log';

/**
 * The part both platforms share: expo-audio's player, made on first use (so a screen that never
 * plays makes none), with a way to find the file to play for an address.
 */
export function wrapExpoPlayer(localAddress: (address: string) => Promise<string>): AudioPlayer {
  const listeners = new Set<() => void>();
  const failures = new Set<(message: string) => void>();
  let current: { player: ExpoPlayer; remove(): void } | undefined;
  const player = (): ExpoPlayer => {
    if (!current) {
      // Loaded on first use, so screens (and their tests) that never play do not load the module.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createAudioPlayer } = require('expo-audio') as typeof import('expo-audio');
      const made = createAudioPlayer(null);
      const subscription = made.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.error) for (const l of [...failures]) l(status.error);
        else if (status.didJustFinish) for (const l of [...listeners]) l();
      });
      current = { player: made, remove: () => subscription.remove() };
    }
    return current.player;
  };
  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log(`voice ${what} failed`, e);
    }
  };
  return {
    async setSource(address) {
      const uri = await localAddress(address);
      player().replace({ uri });
    },
    play: () => current && guarded('playback', () => current?.player.play()),
    pause: () => current && guarded('pause', () => current?.player.pause()),
    onCompleted(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onFailed(listener) {
      failures.add(listener);
      return () => failures.delete(listener);
    },
    release() {
      const gone = current;
      current = undefined;
      if (gone) {
        guarded('release', () => {
          gone.remove();
          gone.player.remove();
        });
      }
    },
  };
}
