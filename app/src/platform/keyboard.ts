import { Keyboard } from 'react-native';

/** Calls back with true when the keyboard shows and false when it hides. */
export function onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
  const show = Keyboard.addListener('keyboardDidShow', () => listener(true));
  const hide = Keyboard.addListener('keyboardDidHide', () => listener(false));
  return () => {
    show.remove();
    hide.remove();
  };
}
