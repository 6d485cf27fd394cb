// A page that hands the conversation database to another tab reloads itself (its storage worker
// lets go of the files only when it ends); what the user was typing is kept across that reload, per
// field and page address, in the tab's session storage.
const PREFIX = 'typed-text:';
const fields = new Map<string, () => string>();

const keyOf = (field: string) => `${PREFIX}${globalThis.location?.pathname ?? ''}${globalThis.location?.search ?? ''}#${field}`;

function storage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The text kept for this field across the page's reload, taken once ("" when none). */
export function keptTypedText(field: string): string {
  const s = storage();
  const key = keyOf(field);
  const text = s?.getItem(key) ?? '';
  s?.removeItem(key);
  return text;
}

/** Names the field whose text is to be kept should the page reload itself (the newest one counts). */
export function keepTypedText(field: string, read: () => string): void {
  fields.set(field, read);
}

/** Writes the kept fields' texts down, right before the page reloads itself. */
export function saveTypedTexts(): void {
  const s = storage();
  for (const [field, read] of fields) {
    const text = read();
    if (text) s?.setItem(keyOf(field), text);
  }
}
