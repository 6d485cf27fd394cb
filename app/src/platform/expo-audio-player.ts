// expo-audio's player behind the small player interface the chat's voice playback uses on phones
// (the browser has its own on a media element: audio-player.web.ts).
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import type { AudioPlayer, PlayOutcome } from './audio-player.types';
import { knownLength, playerEvents } from './audio-player-events';
import { log } from '../utils/log';

/**
 * expo-audio's player, made on first use (so a screen that never plays makes none), with a way to
 * find the file to play for an address.
 */
export function wrapExpoPlayer(localAddress: (address: string) => Promise<string>): AudioPlayer {
  const events = playerEvents();
  let current: { player: ExpoPlayer; remove(): void } | undefined;
  /** Bumped by release: a source still being fetched then makes no player that nothing would free. */
  let releases = 0;
  const player = (): ExpoPlayer => {
    if (!current) {
      // Loaded on first use, so screens (and their tests) that never play do not load the module.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createAudioPlayer } = require('expo-audio') as typeof import('expo-audio');
      const made = createAudioPlayer(null);
      const subscription = made.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.error) events.failed(status.error);
        else if (status.didJustFinish) events.ended();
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
      const since = releases;
      const uri = await localAddress(address);
      if (since !== releases) return;
      player().replace({ uri });
    },
    // The phone's player starts at once (phones need no tap to start sound).
    play: async (): Promise<PlayOutcome> => {
      if (!current) return 'failed';
      let started = false;
      guarded('playback', () => {
        current?.player.play();
        started = true;
      });
      return started ? 'playing' : 'failed';
    },
    pause: () => current && guarded('pause', () => current?.player.pause()),
    duration: () => knownLength(current?.player.duration),
    ...events.listen,
    release() {
      releases++;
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
