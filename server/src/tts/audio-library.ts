// Synthesized clips kept as MP3 files in one folder, named by a digest of text, speaker and pitch,
// so asking again for the same clip answers the stored file. Concurrent requests for one clip
// share one synthesis. The folder is bounded: past its size the least recently used clips go
// (a clip's last use is its access time, so the order survives a restart). Several server processes
// may share the folder: a clip another one made is taken as stored. With object storage (S3) every
// clip is also kept there, so a server that has not made a clip fetches it instead of making it again.
//
// The bound weighs clips by what they cost: long clips (more than LONG_CLIP_SECONDS of speech)
// together take at most a quarter of the folder, and the least recently used of them go first past
// that, so a burst of long clips cannot push out the many short ones everybody asks for again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ObjectFiles } from '../store/object-files.js';
import { encodeMp3, MP3_BYTES_PER_SECOND } from './mp3.js';
import { onceAMinute, type SpeechServer } from './speech-server.js';
import { DEFAULT_MAX_SPEECH_SECONDS, SpeechTooLongError, SynthesisBusyError, type SpeechSynthesizer } from './synthesizer.js';
import type { Voice } from './voices.js';

/** Clip names: new clips are MP3; WAV clips of earlier versions are still served. */
export const AUDIO_FILE_NAME = /^[0-9a-f]{32}\.(mp3|wav)$/;
const TEMP_FILE = /^\..*\.(\d+)\.tmp$/;
/** Where clips are kept in object storage. */
const REMOTE_PREFIX = 'audio/';

/** Clips longer than this count as long: together they take at most LONG_CLIPS_SHARE of the folder. */
export const LONG_CLIP_SECONDS = 30;
const LONG_CLIPS_SHARE = 1 / 4;

export interface AudioLibraryOptions {
  /** Most bytes the clips may take together; the newest clip is kept even when it alone is larger. */
  maxBytes?: number;
  /** Speech longer than this is refused (SpeechTooLongError), for engines that do not bound it themselves. */
  maxSpeechSeconds?: number;
  /** Object storage shared by all servers: clips are copied there and fetched from there. */
  remote?: ObjectFiles;
  /** A speech server that makes the clips; the built-in voice answers when it fails. */
  speechServer?: SpeechServer;
  /** Where the line about a failing speech server goes (at most once a minute). */
  warn?: (line: string) => void;
}

/** What a clip request says besides its text, speaker and pitch. */
export interface ClipOptions {
  /** The speech server's voice the character asks for. */
  ttsVoice?: string;
  /** Who asked. */
  installation?: string;
}

export class AudioLibrary {
  private readonly pending = new Map<string, Promise<string>>();
  /** Stored clips and their sizes, least recently used first (a Map keeps insertion order). */
  private index: Map<string, number> | undefined;
  private totalBytes = 0;
  /** Bytes of the long clips among them. */
  private longBytes = 0;
  private readonly maxBytes: number;
  private readonly maxSpeechSeconds: number;
  private readonly remote: ObjectFiles | undefined;
  private readonly speechServer: SpeechServer | undefined;
  private readonly warn: (line: string) => void;

  constructor(
    readonly dir: string,
    private readonly synthesizer: SpeechSynthesizer,
    {
      maxBytes = 200 * 1024 * 1024,
      maxSpeechSeconds = DEFAULT_MAX_SPEECH_SECONDS,
      remote,
      speechServer,
      warn = onceAMinute((line) => console.error(line)),
    }: AudioLibraryOptions = {},
  ) {
    this.maxBytes = maxBytes;
    this.maxSpeechSeconds = maxSpeechSeconds;
    this.remote = remote;
    this.speechServer = speechServer;
    this.warn = warn;
  }

  /** A clip's name: a digest of what is said, by whom, and (for a speech server's clips) by which server and voice. */
  static clipName(text: string, speaker: string, pitch: number, engine?: string): string {
    return (
      createHash('sha256')
        .update(JSON.stringify(engine === undefined ? [text, speaker, pitch] : [text, speaker, pitch, engine]))
        .digest('hex')
        .slice(0, 32) + '.mp3'
    );
  }

  /**
   * The file name of the clip, made when it is not stored yet: by the speech server when one is
   * attached (in the character's `ttsVoice`), else, or when the server fails, by the built-in voice.
   * `installation` is who asked, for the voice engine's fair queue.
   */
  async clip(text: string, speaker: string, voice: Voice, pitch: number, { ttsVoice, installation }: ClipOptions = {}): Promise<string> {
    const server = this.speechServer;
    if (server) {
      const chosen = server.voiceFor(ttsVoice);
      try {
        return await this.once(AudioLibrary.clipName(text, speaker, pitch, `${server.id} ${chosen}`), () => server.speak(text, chosen));
      } catch (e) {
        // A full queue is the same answer as the built-in voice's: busy, try again shortly.
        if (e instanceof SynthesisBusyError) throw e;
        this.warn(`The speech server failed (${(e as Error).message}); the built-in voice answers instead.`);
      }
    }
    return this.once(AudioLibrary.clipName(text, speaker, pitch), () => this.synthesizeBuiltIn(text, voice, pitch, installation));
  }

  /** The stored clip of that name, or the one `make` makes; requests for one clip at the same time share one making. */
  private async once(name: string, make: () => Promise<Uint8Array>): Promise<string> {
    if (await this.have(name)) return name;
    let job = this.pending.get(name);
    if (!job) {
      job = this.make(name, make).finally(() => this.pending.delete(name));
      this.pending.set(name, job);
    }
    return job;
  }

  /** The stored file of a clip name; anything that is not a clip name throws. */
  fileOf(name: string): string {
    if (!AUDIO_FILE_NAME.test(name)) throw new Error('not a clip name');
    return path.join(this.dir, name);
  }

  /** Whether the clip is stored here or, fetched now, in the shared object storage; it counts as used now. */
  async have(name: string): Promise<boolean> {
    if (this.use(name)) return true;
    if (!this.remote || !AUDIO_FILE_NAME.test(name)) return false;
    const bytes = await this.remote.read(REMOTE_PREFIX + name).catch((e: Error) => {
      console.error('could not read a voice clip from object storage:', e.message);
      return undefined;
    });
    if (!bytes) return false;
    this.keep(name, bytes);
    return true;
  }

  /** Whether the clip is stored; a stored clip counts as used now. */
  use(name: string): boolean {
    if (!AUDIO_FILE_NAME.test(name)) return false;
    if (!this.stored().has(name)) this.adopt(name);
    if (!this.stored().has(name)) return false;
    if (!existsSync(this.fileOf(name))) {
      // removed from outside: forget it, so it is made again
      this.forget(name);
      return false;
    }
    this.touch(name);
    return true;
  }

  private synthesizeBuiltIn(text: string, voice: Voice, pitch: number, installation: string | undefined): Promise<Uint8Array> {
    return this.synthesizer.synthesizeMp3
      ? this.synthesizer.synthesizeMp3(text, voice, pitch, installation)
      : this.synthesizer.synthesize(text, voice, pitch, installation).then((speech) => {
          if (speech.samples.length > this.maxSpeechSeconds * speech.sampleRate) throw new SpeechTooLongError(this.maxSpeechSeconds);
          return speech.samples.length ? encodeMp3(speech) : new Uint8Array(0);
        });
  }

  private async make(name: string, synthesize: () => Promise<Uint8Array>): Promise<string> {
    const bytes = await synthesize();
    if (bytes.length === 0) throw new Error('the synthesizer made no sound');
    this.keep(name, bytes);
    await this.remote
      ?.put(REMOTE_PREFIX + name, bytes, 'audio/mpeg')
      .catch((e: Error) => console.error('could not copy a voice clip to object storage:', e.message));
    return name;
  }

  /** A clip that another process sharing the folder made. */
  private adopt(name: string): void {
    let size: number;
    try {
      size = statSync(this.fileOf(name)).size;
    } catch {
      return;
    }
    this.add(name, size);
    this.evict(name);
  }

  /** Enters a clip in the index as the most recently used. */
  private add(name: string, size: number): void {
    this.forget(name);
    this.stored().set(name, size);
    this.totalBytes += size;
    if (isLong(size)) this.longBytes += size;
  }

  /** Takes a clip out of the index. */
  private forget(name: string): void {
    const size = this.stored().get(name);
    if (size === undefined) return;
    this.stored().delete(name);
    this.totalBytes -= size;
    if (isLong(size)) this.longBytes -= size;
  }

  /** Writes a clip into the folder and the index. */
  private keep(name: string, bytes: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true });
    // Written aside and renamed, so a half-written clip is never served.
    const temp = path.join(this.dir, `.${name}.${process.pid}.tmp`);
    try {
      writeFileSync(temp, bytes);
      renameSync(temp, this.fileOf(name));
    } catch (e) {
      rmSync(temp, { force: true });
      throw e;
    }
    this.add(name, bytes.length);
    this.evict(name);
  }

  /**
   * Removes least recently used long clips until they are within their share, then least
   * recently used clips until the folder is within its bound; `keep` stays.
   */
  private evict(keep: string): void {
    const index = this.stored();
    for (const [name, size] of index) {
      if (this.longBytes <= this.maxBytes * LONG_CLIPS_SHARE) break;
      if (name !== keep && isLong(size)) this.remove(name);
    }
    for (const [name] of index) {
      if (this.totalBytes <= this.maxBytes) break;
      if (name !== keep) this.remove(name);
    }
  }

  private remove(name: string): void {
    try {
      rmSync(this.fileOf(name), { force: true });
    } catch (e) {
      console.error('could not remove a voice clip:', (e as Error).message);
      return;
    }
    this.forget(name);
  }

  private touch(name: string): void {
    const index = this.stored();
    const size = index.get(name);
    if (size === undefined) return;
    index.delete(name);
    index.set(name, size);
    try {
      // The access time records the use; the modification time (part of the ETag) stays.
      const file = this.fileOf(name);
      utimesSync(file, new Date(), statSync(file).mtime);
    } catch {
      // removed meanwhile: the next request makes it again
    }
  }

  /** The index of stored clips, read from the folder once; leftovers of failed writes go. */
  private stored(): Map<string, number> {
    if (this.index) return this.index;
    const found: { name: string; size: number; used: number }[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(this.dir);
    } catch {
      // no folder yet
    }
    for (const name of names) {
      const file = path.join(this.dir, name);
      const temp = TEMP_FILE.exec(name);
      if (temp) {
        // Only what a stopped process left: another one sharing the folder may be writing it.
        if (!alive(Number(temp[1]))) rmSync(file, { force: true });
        continue;
      }
      if (!AUDIO_FILE_NAME.test(name)) continue;
      try {
        const s = statSync(file);
        found.push({ name, size: s.size, used: s.atimeMs });
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a.used - b.used);
    this.index = new Map(found.map((f) => [f.name, f.size]));
    this.totalBytes = found.reduce((n, f) => n + f.size, 0);
    this.longBytes = found.reduce((n, f) => n + (isLong(f.size) ? f.size : 0), 0);
    return this.index;
  }
}

/** Whether a clip of this size holds more than LONG_CLIP_SECONDS of speech (clips are of a constant bit rate). */
function isLong(bytes: number): boolean {
  return bytes > LONG_CLIP_SECONDS * MP3_BYTES_PER_SECOND;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
