// Voice clips on phones: expo-audio's player, fed from a copy of each clip in the app's cache
// folder (voice-clip-cache.ts: downloaded once, kept under a size bound of its own).
import { Directory, File, Paths } from 'expo-file-system';
import type { AudioPlayer } from './audio-player.types';
import { wrapExpoPlayer } from './expo-audio-player';
import { VoiceClipCache, type ClipFolder } from './voice-clip-cache';

export type { AudioPlayer } from './audio-player.types';

export function createAudioPlayer(): AudioPlayer {
  const cache = new VoiceClipCache(cacheFolder());
  return wrapExpoPlayer((address) => cache.localCopy(address));
}

/** The "voice" folder in the app's cache folder, through expo-file-system. */
function cacheFolder(): ClipFolder {
  const folder = new Directory(Paths.cache, 'voice');
  const file = (name: string) => new File(folder, name);
  const ensure = () => {
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  };
  return {
    list: () =>
      folder.exists ? folder.list().flatMap((f) => (f instanceof File ? [{ name: f.name, size: f.size ?? 0, modified: f.modificationTime ?? 0 }] : [])) : [],
    exists: (name) => file(name).exists,
    uri: (name) => file(name).uri,
    async download(address, name) {
      ensure();
      await File.downloadFileAsync(address, file(name), { idempotent: true });
    },
    move: (from, to) => file(from).moveSync(file(to), { overwrite: true }),
    remove: (name) => file(name).delete(),
    read: (name) => (file(name).exists ? file(name).textSync() : undefined),
    write(name, text) {
      ensure();
      file(name).write(text);
    },
  };
}
