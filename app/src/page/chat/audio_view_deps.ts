// The chat screen's voice controller in the running app: the platform's player and the device's
// own voice, the backend's voice endpoint, the voice settings, the screen's user record, the
// toast, a hook that writes a message back, and a watch on the conversation (a reset stops its
// voice).
import type { ChatPageController } from './chat_page_controller';
import { AudioViewController, type AudioViewDeps } from './audio_view_controller';
import { API } from '../../api/api';
import { put } from '../../registry/registry';
import { createAudioPlayer } from '../../platform/audio-player';
import { createDeviceSpeech } from '../../platform/device-speech';
import { VoiceSettingsNotifier } from '../../notifier/voice_settings_notifier';
import { showToast } from '../../platform/toast';
import { UmengTool } from '../../utils/umeng_tool';

/** Makes the screen's voice controller and registers it, so the voice buttons find it. */
export function makeAudioViewController(page: ChatPageController, overrides: Partial<AudioViewDeps> = {}): AudioViewController {
  const audio = new AudioViewController({
    player: overrides.player ?? createAudioPlayer(),
    getAudio: (body, success, failure) => new API().getAudio(body, success, failure),
    userId: () => page.userRecord?.id ?? '',
    analytics: UmengTool,
    toast: (text) => showToast(text, 3000),
    voiceSettings: () => VoiceSettingsNotifier.instance,
    deviceSpeech: createDeviceSpeech,
    ...overrides,
  });
  audio.categoryData = page.character;
  // The message may have left the list meanwhile (a reset, a reload): then nothing is written.
  audio.reloadData = (row, message) => {
    if (page.messages[row] === message) page.replaceMessage(row, message);
  };
  // A new list of messages is a new conversation (a reset): the old one's voice stops.
  let conversation = page.messages;
  const watch = () => {
    if (page.messages === conversation) return;
    conversation = page.messages;
    audio.forgetConversation();
  };
  page.addListener(watch);
  audio.detach = () => page.removeListener(watch);
  return put(AudioViewController, audio);
}
