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
