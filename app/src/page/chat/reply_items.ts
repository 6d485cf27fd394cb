// A reply's stored analysis, read back as its items.
export interface ReplyItemLike {
  type?: unknown;
  content?: unknown;
}

/** The stored reply items of a message ("" or unreadable text gives none). */
export function replyItems(analysis: string | undefined): ReplyItemLike[] {
  if (!analysis) return [];
  try {
    const parsed = JSON.parse(analysis) as unknown;
    return Array.isArray(parsed) ? (parsed as ReplyItemLike[]) : [];
  } catch {
    return [];
  }
}
