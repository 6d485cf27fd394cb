// A picture of the app's own that never changes while it is shown (an icon, a badge, a header's
// background), and a portrait from an address over a placeholder: in the browser one <img> each.
// expo-image's component is about ten components deep for each picture (its loader, animation and
// placeholder handling), which a list of cards pays many times over in its first render; a picture
// that is only ever one file needs none of that.
import { createElement } from 'react';
import { StyleSheet, type ImageStyle } from 'react-native';
import { Asset } from 'expo-asset';
import type { FixedPictureProps, PortraitPictureProps } from './fixed-picture';

export type { FixedPictureProps, PortraitPictureProps } from './fixed-picture';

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
  // A picture is a replaced element: placed between two edges it keeps its own size unless told.
  stretch(css, 'width', 'left', 'right');
  stretch(css, 'height', 'top', 'bottom');
  return css;
}

function stretch(css: Record<string, unknown>, size: string, from: string, to: string): void {
  const [a, b] = [css[from], css[to]];
  if (css[size] !== undefined || typeof a !== 'number' || typeof b !== 'number') return;
  css[size] = a + b === 0 ? '100%' : `calc(100% - ${a + b}px)`;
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

/**
 * A decorative picture from an address, covering its box, over a placeholder of the bundle: one
 * <img> whose background is the placeholder until the picture itself paints over it.
 */
export function PortraitPicture({ uri, placeholder, style }: PortraitPictureProps) {
  return createElement('img', {
    src: uri || undefined,
    alt: '',
    draggable: false,
    decoding: 'async',
    style: {
      ...cssOf(StyleSheet.flatten(style), 'cover'),
      backgroundImage: `url("${addressOf(placeholder)}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    },
  });
}
