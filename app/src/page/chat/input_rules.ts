// Rules of the chat's input field that do not depend on drawing: the length limit of a message
// and which key sends in the browser.

/** The longest text one message may hold; longer texts stay in the field with the counter red. */
export const MAX_MESSAGE_LENGTH = 2000;
/** The counter shows from this length on. */
export const COUNTER_FROM = 1800;
export const TOO_LONG_TOAST = `A message can hold at most ${MAX_MESSAGE_LENGTH} characters.`;

/** The members of a browser key event that decide whether it sends. */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/** In the browser Enter sends and Shift+Enter makes a new line; a key that composes text never sends. */
export function isSendKey(e: KeyPress): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing;
}
