// Phones: the app is never reloaded under the user's hands, so a typed text needs no keeping.

/** The text kept for this field across the page's reload, taken once ("" when none). */
export function keptTypedText(_field: string): string {
  return '';
}

/** Names the field whose text is to be kept should the page reload itself. */
export function keepTypedText(_field: string, _read: () => string): void {}

/** Writes the kept fields' texts down, right before the page reloads itself. */
export function saveTypedTexts(): void {}
