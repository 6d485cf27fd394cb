// The browser's speech synthesis (window.speechSynthesis). No network and no server synthesis.
import type { DeviceSpeech } from './device-speech.types';

export type { DeviceSpeech, UtteranceEvents } from './device-speech.types';

export function createDeviceSpeech(): DeviceSpeech {
  const synth = () => (typeof window !== 'undefined' ? window.speechSynthesis : undefined);
  return {
    speak(text, { pitch, rate, onStart, onDone, onError }) {
      const s = synth();
      if (!s || typeof SpeechSynthesisUtterance === 'undefined') {
        onError('This browser has no speech synthesis');
        return;
      }
      s.cancel();
      const u = new SpeechSynthesisUtterance(text);
      u.pitch = pitch;
      u.rate = rate;
      u.onstart = () => onStart();
      u.onend = () => onDone();
      // A cancel (our own stop, or the next utterance) is an end, not a failure.
      u.onerror = (e) => (e.error === 'canceled' || e.error === 'interrupted' ? onDone() : onError(e.error));
      s.speak(u);
    },
    stop: () => synth()?.cancel(),
  };
}
