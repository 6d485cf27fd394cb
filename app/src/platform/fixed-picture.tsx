// A picture of the app's own that never changes while it is shown (an icon, a badge, a header's
// background): on phones expo-image's, as every other picture.
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface FixedPictureProps {
  /** A picture of the bundle (`require('…/x.svg')`). */
  source: number;
  style?: StyleProp<ImageStyle>;
  /** How the picture fills its box; 'cover' unless given, as expo-image. */
  fit?: 'contain' | 'cover' | 'fill';
  testID?: string;
}

/** A decorative picture of the bundle, drawn as it is. */
export function FixedPicture({ source, style, fit = 'cover', testID }: FixedPictureProps) {
  return <Image source={source} style={style} contentFit={fit} testID={testID} accessibilityLabel="" accessible={false} />;
}
