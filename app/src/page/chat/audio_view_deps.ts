// The chat screen's voice controller's collaborators in the running app: the screen's
// conversation, the platform's player and the device's own voice, the backend's voice endpoint,
// the voice settings, analytics and the toast.
import type { AudioViewDeps, VoiceConversation } from './audio_view_controller';
import { API } from '../../api/api';
import { createAudioPlayer } from '../../platform/audio-player';
import { createDeviceSpeech } from '../../platform/device-speech';
import { VoiceSettingsNotifier } from '../../notifier/voice_settings_notifier';
import { showToast } from '../../platform/toast';
import { UmengTool } from '../../utils/umeng_tool';

/** `conversation` is the chat screen's controller, which the screen has only once it is drawn. */
export function makeAudioViewDeps(conversation: VoiceConversation): AudioViewDeps {
  return {
    conversation,
    player: createAudioPlayer(),
    getAudio: (body, success, failure) => new API().getAudio(body, success, failure),
    analytics: UmengTool,
    toast: (text) => showToast(text, 3000),
    voiceSettings: () => VoiceSettingsNotifier.instance,
    deviceSpeech: createDeviceSpeech,
  };
}
