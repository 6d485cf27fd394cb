import AsyncStorage from '@react-native-async-storage/async-storage';
import { VoiceSettingsNotifier } from './voice_settings_notifier';
import { SPT } from '../utils/shared_data_tool';
import { VOICE_READS, VOICE_SOURCE } from '../db/preference_keys';
import { resetProcessState } from '../../test/process-state';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
});

/** A fresh process: the next instance reads the stored choices again. */
const relaunch = () => resetProcessState();

describe('the voice settings', () => {
  it('are character voices and speech only until chosen, and a choice outlives the process', async () => {
    const first = VoiceSettingsNotifier.instance;
    await first.load();
    expect([first.source, first.reads]).toEqual(['character', 'speech']);
    await first.setSource('device');
    await first.setReads('everything');
    relaunch();
    const next = VoiceSettingsNotifier.instance;
    await next.load();
    expect([next.source, next.reads]).toEqual(['device', 'everything']);
  });

  it('keep a choice made while the stored ones are still being read, and ignore stored values they do not know', async () => {
    await SPT.savePreference(VOICE_SOURCE, 'device');
    await SPT.savePreference(VOICE_READS, 'loudly');
    const settings = VoiceSettingsNotifier.instance;
    const saved = settings.setSource('character');
    await settings.load();
    await saved;
    expect([settings.source, settings.reads]).toEqual(['character', 'speech']);
    expect(await SPT.getPreference(VOICE_SOURCE, '')).toBe('character');
  });
});
