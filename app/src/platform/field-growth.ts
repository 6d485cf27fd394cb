// A multi-line text field's height. Phones' fields grow with their text (and, while empty, their
// hint) by themselves, so there is nothing to do.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/** Keeps the field as tall as what it shows; the answer goes to the field's `onLayout`. */
export function useFieldGrowth(_field: RefObject<TextInput | null>, _text: string): (() => void) | undefined {
  return undefined;
}
