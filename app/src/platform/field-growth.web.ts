// A multi-line text field's height in the browser. A text area keeps the height of its rows, so
// a hint or a text longer than one line was cut off (at a large text size the hint alone takes two
// lines). The field is made as tall as its text, or its hint while empty, within the minimum and
// maximum heights of its style, past which it scrolls.
import { useLayoutEffect, type RefObject } from 'react';
import type { TextInput } from 'react-native';

const px = (value: string) => parseFloat(value) || 0;

/** Sets the text area's height to what it shows, measured from its smallest height so that it also shrinks. */
function fitToContent(host: unknown): void {
  const el = host as HTMLTextAreaElement | null;
  if (!el?.style || typeof getComputedStyle !== 'function') return;
  el.style.height = 'auto';
  const s = getComputedStyle(el);
  const frame = s.boxSizing === 'border-box' ? px(s.borderTopWidth) + px(s.borderBottomWidth) : -(px(s.paddingTop) + px(s.paddingBottom));
  el.style.height = `${el.scrollHeight + frame}px`;
}

/** Keeps the field as tall as what it shows; the answer goes to the field's `onLayout` (its width may change). */
export function useFieldGrowth(field: RefObject<TextInput | null>, text: string): (() => void) | undefined {
  // Again whenever the text changes.
  useLayoutEffect(() => fitToContent(field.current), [field, text]);
  return () => fitToContent(field.current);
}
