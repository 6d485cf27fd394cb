// The app's picture: expo-image's, decorative unless it is given a text alternative. Most pictures
// here are icons inside a named control or backgrounds; a picture that says something on its own
// (a character's portrait, a headline drawn as a picture) passes `alt`.
import { Image as ExpoImage, type ImageProps } from 'expo-image';

export function Image({ alt, accessibilityLabel, ...props }: ImageProps) {
  const label = alt ?? accessibilityLabel;
  // The browser build writes the label as the picture's alt text (an empty one marks it decorative).
  if (label) return <ExpoImage {...props} accessibilityLabel={label} accessible />;
  return <ExpoImage {...props} accessibilityLabel="" accessible={false} />;
}
