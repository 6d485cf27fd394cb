// Synthesized clips kept as WAV files in one folder, named by a digest of text, speaker and
// pitch, so asking again for the same clip answers the stored file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SpeechSynthesizer } from './synthesizer.js';
import type { Voice } from './voices.js';
import { wavFile } from './wav.js';

export const AUDIO_FILE_NAME = /^[0-9a-f]{32}\.wav$/;

export class AudioLibrary {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    private readonly synthesizer: SpeechSynthesizer,
  ) {}

  /** The file name of the clip, synthesized when it is not stored yet. */
  async clip(text: string, speaker: string, voice: Voice, pitch: number): Promise<string> {
    const name = createHash('sha256').update(JSON.stringify([text, speaker, pitch])).digest('hex').slice(0, 32) + '.wav';
    if (existsSync(this.fileOf(name))) return name;
    let job = this.pending.get(name);
    if (!job) {
      job = this.make(name, text, voice, pitch).finally(() => this.pending.delete(name));
      this.pending.set(name, job);
    }
    return job;
  }

  /** The stored file of a clip name; anything that is not a clip name throws. */
  fileOf(name: string): string {
    if (!AUDIO_FILE_NAME.test(name)) throw new Error('not a clip name');
    return path.join(this.dir, name);
  }

  private async make(name: string, text: string, voice: Voice, pitch: number): Promise<string> {
    const speech = await this.synthesizer.synthesize(text, voice, pitch);
    if (speech.samples.length === 0) throw new Error('the synthesizer made no sound');
    mkdirSync(this.dir, { recursive: true });
    // Written aside and renamed, so a half-written clip is never served.
    const temp = path.join(this.dir, `.${name}.${process.pid}.tmp`);
    writeFileSync(temp, wavFile(speech));
    renameSync(temp, this.fileOf(name));
    return name;
  }
}
