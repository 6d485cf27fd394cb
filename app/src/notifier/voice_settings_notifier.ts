// The voice settings of the settings screen: who speaks the voice buttons (the server's character
// voices or the device's own voice) and what they say (the quoted speech only, or everything).
// Kept in the preference store; read once on first use.
import { Notifier } from './notifier';
import { SPT } from '../utils/shared_data_tool';
import { VOICE_READS, VOICE_SOURCE } from '../db/preference_keys';
import { single } from '../registry/registry';
import { log } from '../utils/log';

export type VoiceSource = 'character' | 'device';
export type VoiceReads = 'speech' | 'everything';

export class VoiceSettingsNotifier extends Notifier {
  source: VoiceSource = 'character';
  reads: VoiceReads = 'speech';
  private loading: Promise<void> | undefined;
  /** A choice made before the stored ones were read wins over them. */
  private chosen = false;

  static get instance(): VoiceSettingsNotifier {
    return single(VoiceSettingsNotifier, () => {
      const n = new VoiceSettingsNotifier();
      void n.load();
      return n;
    });
  }

  /** Reads the stored choices (once); unknown stored values keep the defaults. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const source: string = await SPT.getPreference<string>(VOICE_SOURCE, 'character');
        const reads: string = await SPT.getPreference<string>(VOICE_READS, 'speech');
        if (this.chosen) return;
        if (source === 'device') this.source = 'device';
        if (reads === 'everything') this.reads = 'everything';
        this.notifyListeners();
      } catch (e) {
        log('voice settings could not be read', e);
      }
    })();
    return this.loading;
  }

  async setSource(source: VoiceSource): Promise<void> {
    // Saved even when it is the value shown: the stored one may not have been read yet.
    this.chosen = true;
    if (this.source !== source) {
      this.source = source;
      this.notifyListeners();
    }
    await SPT.savePreference(VOICE_SOURCE, source);
  }

  async setReads(reads: VoiceReads): Promise<void> {
    this.chosen = true;
    if (this.reads !== reads) {
      this.reads = reads;
      this.notifyListeners();
    }
    await SPT.savePreference(VOICE_READS, reads);
  }
}
