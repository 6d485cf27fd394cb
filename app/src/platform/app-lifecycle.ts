// The app's move to the background (a phone's home button, a hidden browser tab).
import { AppState } from 'react-native';

/** Calls the listener each time the app goes to the background. */
export function onAppBackground(listener: () => void): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'background') listener();
  });
}
