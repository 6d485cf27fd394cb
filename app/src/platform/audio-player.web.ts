// Voice clips in the browser: expo-audio's player on a media element. The browser's HTTP cache is
// the local copy (clips are served with a long cache lifetime and byte ranges).
import type { AudioPlayer } from './audio-player.types';
import { wrapExpoPlayer } from './expo-audio-player';

export type { AudioPlayer } from './audio-player.types';

export function createAudioPlayer(): AudioPlayer {
  return wrapExpoPlayer(async (address) => address);
}
