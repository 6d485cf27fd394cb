// Each user's running count of replies ("totalChat" of the chat answers).
import type Database from 'better-sqlite3';
import type { MaybePromise, Sync } from './types.js';

export interface ChatCounts {
  /** The count so far (0 for a user without replies). */
  get(userId: string): MaybePromise<number>;
  /** Adds one reply and answers the new count. */
  addReply(userId: string): MaybePromise<number>;
}

export function createChatCounts(db: Database.Database): Sync<ChatCounts> {
  const select = db.prepare<[string], { total_chat: number }>('SELECT total_chat FROM chat_counts WHERE user_id = ?');
  const add = db.prepare<[string], { total_chat: number }>(
    `INSERT INTO chat_counts (user_id, total_chat) VALUES (?, 1)
     ON CONFLICT(user_id) DO UPDATE SET total_chat = total_chat + 1
     RETURNING total_chat`,
  );
  return {
    get: (userId) => select.get(userId)?.total_chat ?? 0,
    addReply: (userId) => add.get(userId)!.total_chat,
  };
}
