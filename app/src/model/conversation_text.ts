// The stored form of a conversation: a JSON array of message objects. Both the database owner (which
// must know a readable snapshot before it removes older ones) and the storage facade read it here.

/** The message objects of a stored conversation text, or absent when it is not such an array. */
export function parseConversationText(value: unknown): Record<string, unknown>[] | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  if (!parsed.every((m) => m !== null && typeof m === 'object' && !Array.isArray(m))) return undefined;
  return parsed as Record<string, unknown>[];
}

/** The messages a snapshot was written from, with the text written, by snapshot record. */
const written = new WeakMap<object, { value: string; messages: readonly object[] }>();

/**
 * Keeps the messages a snapshot's text was written from with its record, so that a reader of the
 * new snapshot (the conversation search) need not parse a long conversation's text again.
 */
export function rememberWritten(todo: { value: string }, messages: readonly object[]): void {
  written.set(todo, { value: todo.value, messages });
}

/** The messages the record's text was written from, while its text is still that one; else absent. */
export function writtenMessages(todo: { value: unknown }): Record<string, unknown>[] | undefined {
  const entry = written.get(todo);
  return entry && entry.value === todo.value ? (entry.messages as unknown as Record<string, unknown>[]) : undefined;
}
