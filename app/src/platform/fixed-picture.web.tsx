// A picture of the app's own that never changes while it is shown (an icon, a badge, a header's
// background): in the browser one <img>. expo-image's component is about ten components deep for
// each picture (its loader, animation and placeholder handling), which a list of cards pays many
// times over in its first render; a picture that is only ever one file needs none of that.
import { createElement } from 'react';
import { StyleSheet, type ImageStyle } from 'react-native';
import { Asset } from 'expo-asset';
import type { FixedPictureProps } from './fixed-picture';

export type { FixedPictureProps } from './fixed-picture';

const addresses = new Map<number, string>();

function addressOf(source: number): string {
  let address = addresses.get(source);
  if (address === undefined) {
    address = Asset.fromModule(source).uri;
    addresses.set(source, address);
  }
  return address;
}

/** React Native's shorthands that CSS does not have; every other property of these styles is CSS's own. */
const PAIRS: Record<string, [string, string]> = {
  marginHorizontal: ['marginLeft', 'marginRight'],
  marginVertical: ['marginTop', 'marginBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
};

/** The element's style: the picture's box as React Native lays it out (no shrinking in a row, positioned). */
export function cssOf(style: ImageStyle | undefined, fit: string): Record<string, unknown> {
  // Positioned as React Native Web's views are, so that it paints above the absolute layers before it.
  const css: Record<string, unknown> = { display: 'block', position: 'relative', flexShrink: 0, boxSizing: 'border-box', objectFit: fit };
  for (const [key, value] of Object.entries(style ?? {})) {
    if (value === undefined) continue;
    const pair = PAIRS[key];
    if (pair) for (const side of pair) css[side] ??= value;
    else css[key] = value;
  }
  return css;
}

/** A decorative picture of the bundle, drawn as it is. */
export function FixedPicture({ source, style, fit = 'cover', testID }: FixedPictureProps) {
  return createElement('img', {
    src: addressOf(source),
    alt: '',
    draggable: false,
    decoding: 'async',
    'data-testid': testID,
    style: cssOf(StyleSheet.flatten(style), fit),
  });
}
