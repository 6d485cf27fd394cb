import { CharacterEditorController, DELETE_FAILED, SAVE_FAILED, type CardFiles, type CharacterEditorDeps } from './character_editor_controller';
import { USER_CHARACTER_ID_BASE, type UserCharacter } from '../../model/user_character';
import { mira } from '../../../test/user-character-fixture';

/**
 * A fixed clock lets the tests compare creation and update times exactly.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
/**
 * Card files play no part in these tests, so each call simply yields nothing.
 */
const noFiles: CardFiles = {
  pick: async () => undefined,
  offer: async () => undefined,
  portraitPng: async () => undefined,
  keptPortrait: async () => undefined,
};

/**
 * The stored list is copied, so a save in one test does not change the array its caller passed in.
 * Naming an action in fail makes that one reject and leaves the other working.
 */
function setup(stored: UserCharacter[] = [], fail?: 'save' | 'delete', files: CardFiles = noFiles) {
  const events: [string, Record<string, unknown>][] = [];
  const closed: boolean[] = [];
  const characters = {
    userCharacters: [...stored],
    readUserCharacters: async () => undefined,
    saveUserCharacter: jest.fn(async (c: UserCharacter) => {
      // Throws before the push, so a failed save leaves the stored list as it was.
      if (fail === 'save') throw new Error('disk full');
      characters.userCharacters.push(c);
    }),
    deleteUserCharacter: jest.fn(async () => {
      if (fail === 'delete') throw new Error('locked');
    }),
  };
  const deps: CharacterEditorDeps = {
    characters,
    pickPortrait: async () => 'data:image/jpeg;base64,AAAA',
    reporting: { logEvent: (p, name) => events.push([name, p]) },
    clock: { now: () => NOW } as CharacterEditorDeps['clock'],
    // Records the flag as well as the call: false after a save, true after a deletion, and an
    // empty list means the editor is still open.
    close: (deleted) => closed.push(deleted),
    cards: files,
  };
  return { deps, characters, events, closed };
}

/**
 * Fills in a whole valid character except its id and times, which the controller has to supply
 * itself. Values in over replace those of the fixture.
 */
const fill = (c: CharacterEditorController, over: Partial<UserCharacter> = {}) => {
  const { personalId: _p, createdAt: _c, updatedAt: _u, ...fields } = mira(over);
  for (const [k, v] of Object.entries(fields)) c.set(k as never, v as never);
};

describe('the character editor', () => {
  it('keeps a new character back until its fields pass, then stores it under a fresh identifier', async () => {
    // The stored character already holds the first id of the user's range, so the new one is
    // expected to get the base plus 1.
    const s = setup([mira()]);
    const c = new CharacterEditorController(s.deps);
    await c.start();
    expect(await c.save()).toBe(false);
    expect(c.errors.name).toBe('Give your character a name.');
    expect(s.characters.saveUserCharacter).not.toHaveBeenCalled();
    // The name has spaces around it to show that saving trims it, and the portrait is blank so
    // that the stored one can only come from pickPortrait().
    fill(c, { name: '  Oren  ', portrait: '', exampleDialogue: '' });
    // Setting a field clears its error at once, without waiting for the next save.
    expect(c.errors.name).toBeUndefined();
    await c.pickPortrait();
    expect(await c.save()).toBe(true);
    expect(s.characters.saveUserCharacter).toHaveBeenCalledWith(
      expect.objectContaining({ personalId: USER_CHARACTER_ID_BASE + 1, name: 'Oren', portrait: 'data:image/jpeg;base64,AAAA', createdAt: NOW.getTime() }),
    );
    expect(s.events).toEqual([['character_create', { source: 'editor' }]]);
    expect(s.closed).toEqual([false]);
  });

  it('edits a stored character in place: same identifier and creation time', async () => {
    // A creation time of 5 cannot be mistaken for the clock's, so the check below shows that only
    // the update time moves.
    const s = setup([mira({ createdAt: 5 })]);
    const c = new CharacterEditorController(s.deps, USER_CHARACTER_ID_BASE);
    await c.start();
    expect(c.editing).toBe(true);
    expect(c.fields.name).toBe('Mira Vale');
    c.set('personality', 'Grumpy.');
    await c.save();
    expect(s.characters.saveUserCharacter).toHaveBeenCalledWith(
      expect.objectContaining({ personalId: USER_CHARACTER_ID_BASE, personality: 'Grumpy.', createdAt: 5, updatedAt: NOW.getTime() }),
    );
    expect(s.events).toEqual([['character_edit', {}]]);
  });

  it('deletes only after the confirmation, and then leaves for the home screen', async () => {
    const s = setup([mira()]);
    const c = new CharacterEditorController(s.deps, USER_CHARACTER_ID_BASE);
    await c.start();
    c.askDelete();
    expect(c.confirmingDelete).toBe(true);
    c.cancelDelete();
    // Asking and cancelling must leave the store alone; only confirmDelete() after a second
    // request reaches it.
    expect(s.characters.deleteUserCharacter).not.toHaveBeenCalled();
    c.askDelete();
    await c.confirmDelete();
    expect(s.characters.deleteUserCharacter).toHaveBeenCalledWith(USER_CHARACTER_ID_BASE);
    expect(s.events).toEqual([['character_delete', {}]]);
    expect(s.closed).toEqual([true]);
  });

  it.each([
    ['save', SAVE_FAILED],
    ['delete', DELETE_FAILED],
  ] as const)('says so when the %s fails, and stays open', async (fail, message) => {
    const s = setup([mira()], fail);
    const c = new CharacterEditorController(s.deps, USER_CHARACTER_ID_BASE);
    await c.start();
    if (fail === 'save') await c.save();
    else {
      c.askDelete();
      await c.confirmDelete();
    }
    expect(c.problem).toBe(message);
    // After a failure the editor can be used again, has not closed and has reported no event, so
    // events stand for finished actions only.
    expect([c.busy, s.closed, s.events]).toEqual([false, [], []]);
  });
});
