// A picture of the app's own that never changes while it is shown (an icon, a badge, a header's
// background), and a portrait from an address over a placeholder: on phones expo-image's, as every
// other picture.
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

export interface PortraitPictureProps {
  /** The picture's address; while it loads (or when it cannot), the placeholder shows. */
  uri: string;
  /** A picture of the bundle. */
  placeholder: number;
  style?: StyleProp<ImageStyle>;
}

/** A decorative picture from an address, covering its box, over a placeholder of the bundle. */
export function PortraitPicture({ uri, placeholder, style }: PortraitPictureProps) {
  return (
    <Image
      source={{ uri }}
      placeholder={placeholder}
      placeholderContentFit="cover"
      contentFit="cover"
      transition={150}
      style={style}
      accessibilityLabel=""
      accessible={false}
      accessibilityIgnoresInvertColors
    />
  );
}
