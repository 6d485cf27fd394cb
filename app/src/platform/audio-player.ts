// Voice clips on phones: expo-audio's player, fed from a copy of each clip in the app's cache
// folder, downloaded once (clip addresses never change what they hold).
import { Directory, File, Paths } from 'expo-file-system';
import type { AudioPlayer } from './audio-player.types';
import { wrapExpoPlayer } from './expo-audio-player';
import { log } from '../utils/log';

export type { AudioPlayer } from './audio-player.types';

export function createAudioPlayer(): AudioPlayer {
  return wrapExpoPlayer(localCopy);
}

/** The cached file of a clip address; downloaded when missing. A failed download plays from the network. */
async function localCopy(address: string): Promise<string> {
  try {
    const folder = new Directory(Paths.cache, 'voice');
    if (!folder.exists) folder.create({ intermediates: true });
    const file = new File(folder, cacheName(address));
    if (!file.exists) await File.downloadFileAsync(address, file);
    return file.uri;
  } catch (e) {
    log('voice clip not kept locally', e);
    return address;
  }
}

/** A file name for an address: a hash of it, with the address's own extension. */
function cacheName(address: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  const ext = /\.(mp3|wav|m4a|aac|ogg)(?:[?#].*)?$/i.exec(address)?.[1]?.toLowerCase() ?? 'audio';
  return `${h1.toString(16).padStart(8, '0')}${h2.toString(16).padStart(8, '0')}.${ext}`;
}
