// The user's text size. Phones scale every Text by the system font scale themselves, so styles
// keep their sizes as written.
import { PixelRatio } from 'react-native';

/** The system text size as a factor of the normal one (1 = 100 %). */
export function textScale(): number {
  return PixelRatio.getFontScale();
}

/** Styles with their font sizes and line heights at the user's text size (as written on phones). */
export function scaledText<T>(styles: T): T {
  return styles;
}
