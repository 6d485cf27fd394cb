// The `users` table: one row per registered installation, holding the fields of the app's
// `UserModel` plus what registration sends.
import type Database from 'better-sqlite3';
import { isWellFormed } from '../http/text.js';
import type { MaybePromise, Sync } from './types.js';

/** The record as the app reads it: the `UserModel` read keys, in the model's order. */
export interface UserRecord {
  chatNum: number;
  coverPictureUrl: string;
  id: string;
  isSendScore: boolean;
  isTarget: boolean;
  isFirstLogin: boolean;
  name: string;
  type: number;
}

export interface RegisterInput {
  id: string;
  credit: number;
  location: string;
}

export interface UserQueries {
  /** Creates the record unless the id is known; an existing record is kept as it is. */
  register(input: RegisterInput): MaybePromise<{ record: UserRecord; created: boolean }>;
  get(id: string): MaybePromise<UserRecord | undefined>;
  /** Changes the given fields of a known record; answers the record after the change, or undefined for an unknown id. */
  update(id: string, patch: Partial<Omit<UserRecord, 'id'>>): MaybePromise<UserRecord | undefined>;
}

/** A row of the table, as both engines read it. */
export interface UserRow {
  id: string;
  chat_num: number;
  cover_picture_url: string;
  is_send_score: number;
  is_target: number;
  is_first_login: number;
  name: string;
  type: number;
}

/** The columns of the record's changeable fields. */
export const USER_COLUMNS: Record<keyof Omit<UserRecord, 'id'>, string> = {
  chatNum: 'chat_num',
  coverPictureUrl: 'cover_picture_url',
  isSendScore: 'is_send_score',
  isTarget: 'is_target',
  isFirstLogin: 'is_first_login',
  name: 'name',
  type: 'type',
};

export function toRecord(r: UserRow): UserRecord {
  return {
    chatNum: r.chat_num,
    coverPictureUrl: r.cover_picture_url,
    id: r.id,
    isSendScore: r.is_send_score !== 0,
    isTarget: r.is_target !== 0,
    isFirstLogin: r.is_first_login !== 0,
    name: r.name,
    type: r.type,
  };
}

export function createUserQueries(db: Database.Database, clock: () => number = Date.now): Sync<UserQueries> {
  const insert = db.prepare('INSERT INTO users (id, credit, location, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING');
  const select = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');

  const get = (id: string) => {
    // A lone surrogate would be bound as U+FFFD and could name another installation's record.
    if (!isWellFormed(id)) return undefined;
    const row = select.get(id);
    return row ? toRecord(row) : undefined;
  };

  return {
    register({ id, credit, location }) {
      if (!isWellFormed(id) || !isWellFormed(location)) throw new Error('a user id or location that is not well-formed text');
      const created = insert.run(id, credit, location, clock()).changes === 1;
      return { record: get(id)!, created };
    },
    get,
    update(id, patch) {
      const sets: string[] = [];
      const values: (string | number)[] = [];
      for (const [key, column] of Object.entries(USER_COLUMNS) as [keyof typeof USER_COLUMNS, string][]) {
        const v = patch[key];
        if (v === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
      }
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
      return get(id);
    },
  };
}
