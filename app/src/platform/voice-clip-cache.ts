// The phones' folder of voice clips: each clip address downloaded once (what an address holds
// never changes) into the app's cache folder, kept under a size bound of its own by removing the
// clips used longest ago. A download lands under a temporary name and takes its clip's name only
// once whole, so a download that broke off is never played as the clip.
import { log } from '../utils/log';

/** How much the voice clips may take on a phone. */
export const VOICE_CACHE_MAX_BYTES = 50 * 1024 * 1024;

/** The file that records when each clip was last used (files' own times tell only when they were written). */
export const USE_INDEX = 'uses.json';
const PART = '.part';

/** A file in the folder. */
export interface FolderEntry {
  name: string;
  size: number;
  /** When it was last written, in ms since the epoch. */
  modified: number;
}

/** What the cache uses of the phone's files: one folder. */
export interface ClipFolder {
  /** The files in the folder (none when it does not exist yet). */
  list(): FolderEntry[];
  exists(name: string): boolean;
  /** The address to play a file by. */
  uri(name: string): string;
  /** Downloads the address into the file; what broke off may be left behind. */
  download(address: string, name: string): Promise<void>;
  /** Renames a file, replacing one of the new name. */
  move(from: string, to: string): void;
  remove(name: string): void;
  /** The file's text, or undefined without one. */
  read(name: string): string | undefined;
  write(name: string, text: string): void;
}

export interface VoiceClipCacheOptions {
  maxBytes?: number;
  now?: () => number;
}

export class VoiceClipCache {
  private readonly maxBytes: number;
  private readonly now: () => number;
  /** Clip name → when it was last played; read from the folder on first use. */
  private uses: Record<string, number> | undefined;
  /** Downloads under way, by clip name: a second play of the address waits for the first. */
  private readonly downloads = new Map<string, Promise<void>>();

  constructor(
    private readonly folder: ClipFolder,
    { maxBytes = VOICE_CACHE_MAX_BYTES, now = Date.now }: VoiceClipCacheOptions = {},
  ) {
    this.maxBytes = maxBytes;
    this.now = now;
  }

  /** The local file of a clip address, downloaded when missing; the address itself when that fails. */
  async localCopy(address: string): Promise<string> {
    const name = cacheName(address);
    try {
      if (!this.folder.exists(name)) {
        let download = this.downloads.get(name);
        if (!download) {
          download = this.store(address, name).finally(() => this.downloads.delete(name));
          this.downloads.set(name, download);
        }
        await download;
      } else {
        this.used(name);
      }
      return this.folder.uri(name);
    } catch (e) {
      log('voice clip not kept locally', e);
      return address;
    }
  }

  private async store(address: string, name: string): Promise<void> {
    const part = name + PART;
    try {
      await this.folder.download(address, part);
      this.folder.move(part, name);
    } catch (e) {
      this.tryRemove(part);
      throw e;
    }
    this.used(name);
    this.trim(name);
  }

  /** Removes the clips used longest ago until the folder is within its bound; `keep` (about to play) stays. */
  private trim(keep: string): void {
    try {
      const uses = this.useTimes();
      // The files of downloads still under way are not the folder's yet.
      const inFlight = (f: FolderEntry) => f.name.endsWith(PART) && this.downloads.has(f.name.slice(0, -PART.length));
      const files = this.folder.list().filter((f) => f.name !== USE_INDEX && !inFlight(f));
      let total = files.reduce((sum, f) => sum + f.size, 0);
      // Leftovers of downloads that broke off (the app was closed meanwhile) count as used longest ago.
      const lastUse = (f: FolderEntry) => (f.name.endsWith(PART) ? -1 : (uses[f.name] ?? f.modified));
      const oldestFirst = files.filter((f) => f.name !== keep).sort((a, b) => lastUse(a) - lastUse(b));
      for (const f of oldestFirst) {
        if (total <= this.maxBytes) break;
        if (this.tryRemove(f.name)) total -= f.size;
      }
      const present = new Set(this.folder.list().map((f) => f.name));
      for (const n of Object.keys(uses)) if (!present.has(n)) delete uses[n];
      this.saveUses();
    } catch (e) {
      log('voice clips could not be trimmed', e);
    }
  }

  private used(name: string): void {
    this.useTimes()[name] = this.now();
    this.saveUses();
  }

  private useTimes(): Record<string, number> {
    if (!this.uses) {
      this.uses = {};
      try {
        const text = this.folder.read(USE_INDEX);
        const parsed = text === undefined ? undefined : (JSON.parse(text) as unknown);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [n, t] of Object.entries(parsed)) if (typeof t === 'number') this.uses[n] = t;
        }
      } catch (e) {
        log('voice clip uses unreadable, starting afresh', e);
      }
    }
    return this.uses;
  }

  private saveUses(): void {
    try {
      this.folder.write(USE_INDEX, JSON.stringify(this.useTimes()));
    } catch (e) {
      log('voice clip uses not saved', e);
    }
  }

  private tryRemove(name: string): boolean {
    try {
      if (this.folder.exists(name)) this.folder.remove(name);
      return true;
    } catch (e) {
      log('voice clip not removed', name, e);
      return false;
    }
  }
}

/** A file name for an address: a hash of it, with the address's own extension. */
export function cacheName(address: string): string {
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
