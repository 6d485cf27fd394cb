// The statements of the characters the user made, kept beside their conversations in the snapshots
// database ("chat_new219.db"): one row per character, its stored form as a JSON text. The database
// owner (db_provider.ts) runs them in its queue.
import type { SqlConnection } from '../platform/sqlite';

/** The characters the user made, beside their conversations. */
export const USER_CHARACTER_TABLE = 'user_character';

export const CREATE_USER_CHARACTER_TABLE =
  `CREATE TABLE IF NOT EXISTS ${USER_CHARACTER_TABLE} (personalid integer primary key, value text not null, ` +
  'createdat integer not null, updatedat integer not null)';

export interface UserCharacterRow {
  personalId: number;
  value: string;
}

export interface StoredUserCharacter extends UserCharacterRow {
  createdAt: number;
  updatedAt: number;
}

/** The stored forms of the user's characters, oldest first. */
export async function selectUserCharacters(db: SqlConnection): Promise<UserCharacterRow[]> {
  const rows = await db.all<{ personalid: number; value: string }>(
    `SELECT personalid, value FROM ${USER_CHARACTER_TABLE} ORDER BY createdat ASC, personalid ASC`,
  );
  return rows.map((r) => ({ personalId: Number(r.personalid), value: String(r.value) }));
}

/** Stores the characters in one transaction, each inserted or replacing the one of its identifier. */
export async function putUserCharacters(db: SqlConnection, rows: readonly StoredUserCharacter[]): Promise<void> {
  if (rows.length === 0) return;
  await db.transaction(async () => {
    for (const r of rows) {
      await db.run(
        `INSERT INTO ${USER_CHARACTER_TABLE} (personalid, value, createdat, updatedat) VALUES (?, ?, ?, ?) ` +
          'ON CONFLICT(personalid) DO UPDATE SET value = excluded.value, updatedat = excluded.updatedat',
        [r.personalId, r.value, r.createdAt, r.updatedAt],
      );
    }
  });
}

/** Deletes a character's row; answers the rows deleted. */
export async function deleteUserCharacterRow(db: SqlConnection, personalId: number): Promise<number> {
  return (await db.run(`DELETE FROM ${USER_CHARACTER_TABLE} WHERE personalid = ?`, [personalId])).changes;
}
