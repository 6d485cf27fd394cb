// The phone's own text-to-speech, through expo-speech. No network and no server synthesis.
import * as Speech from 'expo-speech';
import type { DeviceSpeech } from './device-speech.types';

export type { DeviceSpeech, UtteranceEvents } from './device-speech.types';

export function createDeviceSpeech(): DeviceSpeech {
  return {
    speak(text, { pitch, rate, onStart, onDone, onError }) {
      void Speech.stop();
      Speech.speak(text, { pitch, rate, onStart, onDone, onStopped: onDone, onError: (e) => onError(e.message) });
    },
    stop: () => void Speech.stop(),
  };
}
