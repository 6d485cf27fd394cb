// The user's characters in the conversations database: read, stored and deleted through the
// database owner, in the stored form of the records.
import { DbProvider } from './db_provider';
import { userCharacterFromJson, userCharacterToJson, type UserCharacter } from '../model/user_character';
import { log } from '../utils/log';

/** Every stored user-made character, oldest first; a row that does not read as one is passed over. */
export async function loadUserCharacters(db: DbProvider = DbProvider.getInstance()): Promise<UserCharacter[]> {
  const out: UserCharacter[] = [];
  for (const row of await db.getUserCharacterValues()) {
    let parsed: UserCharacter | undefined;
    try {
      parsed = userCharacterFromJson(JSON.parse(row.value));
    } catch {
      parsed = undefined;
    }
    if (parsed && parsed.personalId === row.personalId) out.push(parsed);
    else log('user character row unreadable', row.personalId);
  }
  return out;
}

/** Stores characters (new ones or new versions of stored ones) in one transaction. */
export function storeUserCharacters(characters: readonly UserCharacter[], db: DbProvider = DbProvider.getInstance()): Promise<void> {
  return db.putUserCharacterValues(
    characters.map((c) => ({ personalId: c.personalId, value: JSON.stringify(userCharacterToJson(c)), createdAt: c.createdAt, updatedAt: c.updatedAt })),
  );
}

/** Deletes a character with its conversations: its snapshots and its summary row. */
export async function removeUserCharacter(personalId: number, db: DbProvider = DbProvider.getInstance()): Promise<void> {
  await db.deleteUserCharacter(personalId);
  await db.deleteChatEndMessage(personalId);
}
