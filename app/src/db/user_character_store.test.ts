/*
 * Runs the store of user-made characters against an in-memory database, through the same
 * DbProvider that holds conversations and summaries. It covers insertion, replacement by
 * identifier, a removal that takes the character's conversations along, and loading past a damaged
 * row.
 */
import { DbProvider } from './db_provider';
import { loadUserCharacters, removeUserCharacter, storeUserCharacters } from './user_character_store';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { USER_CHARACTER_ID_BASE } from '../model/user_character';
import { mira } from '../../test/user-character-fixture';
import { setSqliteOpener } from '../platform/sqlite';
import { memoryOpener } from '../../test/sqlite-adapter';
import { resetProcessState } from '../../test/process-state';

const OREN = USER_CHARACTER_ID_BASE + 1;
const summary = (id: number) =>
  new ChatEndMessageModel({
    characteravatorpath: '',
    characterid: id,
    characterispro: 0,
    charactername: 'x',
    charactervalue: -1,
    sessionhash: `${id}-1`,
    sessionid: id,
    intimacy: 0,
    content: 'hi',
    contentanalisy: '[]',
  });

// The second test expects Mira alone although the first leaves Oren stored, so each test has to
// start from an empty database.
beforeEach(() => {
  setSqliteOpener(memoryOpener);
  resetProcessState();
});

describe('the user-made characters in the conversations database', () => {
  it('are stored, replaced by an edit, and deleted with their conversations only', async () => {
    const db = DbProvider.getInstance();
    await storeUserCharacters([mira(), mira({ personalId: OREN, name: 'Oren', createdAt: 2000 })]);
    // The same identifier makes this an overwrite. The upsert leaves `createdat` untouched, so the
    // edited Mira still comes before Oren in the oldest-first list.
    await storeUserCharacters([mira({ personality: 'Grumpy.', updatedAt: 3000 })]);
    expect((await loadUserCharacters()).map((c) => [c.name, c.personality])).toEqual([
      ['Mira Vale', 'Grumpy.'],
      ['Oren', 'Calm, dry humour, patient.'],
    ]);

    // 7 has no user-made character behind it; its snapshot and summary must survive the removal
    // just as Oren's do.
    for (const id of [USER_CHARACTER_ID_BASE, OREN, 7]) {
      await db.insert(new Todo('t', '[]', id, `${id}-1`));
      await db.insertChatEndMessage(summary(id));
    }
    await removeUserCharacter(USER_CHARACTER_ID_BASE);
    expect((await loadUserCharacters()).map((c) => c.name)).toEqual(['Oren']);
    expect((await db.getAllTodos()).map((t) => t.personalId)).toEqual([OREN, 7]);
    expect((await db.getChatEndMessages()).map((m) => m.sessionid)).toEqual([OREN, 7]);
  });

  it('passes over a row that does not read as a character', async () => {
    const db = DbProvider.getInstance();
    await storeUserCharacters([mira()]);
    // Written as raw text, past the store's own encoding, to show that one unreadable row is left
    // out without failing the whole load.
    await db.putUserCharacterValues([{ personalId: OREN, value: '{not json', createdAt: 1, updatedAt: 1 }]);
    expect((await loadUserCharacters()).map((c) => c.personalId)).toEqual([USER_CHARACTER_ID_BASE]);
  });
});
