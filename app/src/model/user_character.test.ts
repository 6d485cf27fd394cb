/*
 * Checks the model of a user-made character from the editor's fields to the chat it starts. The
 * cases take the fixture character, change a field or two and look at what the model makes of it:
 * error messages, a stored form, a catalogue record or a home category. The chat case goes one
 * step further and hands the record to the chat engine, so it also covers how prompt, example
 * dialogue and first message are laid out as messages. Changing the fixture's name, scenario or
 * example dialogue therefore breaks expectations here.
 */
import { ChatGptPostUtil } from '../chat/ChatGptPostUtil';
import { quietEngineDeps } from '../../test/chat-fixtures';
import { CategoryData } from './main_model';
import { REPLY_STYLES } from './reply_styles';
import {
  USER_CHARACTER_BOUNDS,
  USER_CHARACTER_ID_BASE,
  isUserCharacterId,
  madeByYouCategory,
  nextUserCharacterId,
  toCategoryData,
  userCharacterFromJson,
  userCharacterToJson,
  validateUserCharacter,
  type UserCharacter,
} from './user_character';
import { mira } from '../../test/user-character-fixture';

describe('the editor checks', () => {
  // Each row gives a title, the fields to change and the errors expected. Rows that change the
  // name also empty the example dialogue: its lines start with "Mira Vale:", so under another name
  // no pair would be found and a second error would join the one under test. In the persona row
  // the personality alone is exactly 4000 characters, which is still allowed; the fixture's
  // scenario takes the sum over the bound.
  test.each<[string, Partial<UserCharacter>, Record<string, RegExp>]>([
    ['a complete character', {}, {}],
    ['no name', { name: '  ', exampleDialogue: '' }, { name: /needs? a name|Give your character a name/ }],
    ['a name too long', { name: 'M'.repeat(USER_CHARACTER_BOUNDS.name + 1), exampleDialogue: '' }, { name: /at most 60/ }],
    ['a name holding a separator', { name: 'Mira & Co', exampleDialogue: '' }, { name: /"#" or "&"/ }],
    ['an identity of two lines', { identity: 'Keeper\nof lights' }, { identity: /one line/ }],
    ['no persona at all', { personality: '', scenario: ' ' }, { personality: /needs a persona/ }],
    ['a persona over the bound', { personality: 'x'.repeat(USER_CHARACTER_BOUNDS.persona) }, { personality: /fit every chat turn/ }],
    ['an example without the speakers', { exampleDialogue: 'just some words' }, { exampleDialogue: /"You:" and "Mira Vale:"/ }],
    ['a first message over the bound', { firstMessage: 'x'.repeat(USER_CHARACTER_BOUNDS.firstMessage + 1) }, { firstMessage: /at most/ }],
    ['an unknown voice', { voice: 'klingon' }, { voice: /Choose a voice/ }],
    ['a pitch out of range', { pitch: 120 }, { pitch: /0 to 99/ }],
    ['an unknown reply style', { replyStyle: '7' as never }, { replyStyle: /reply style/ }],
  ])('%s', (_, over, expected) => {
    const errors = validateUserCharacter(mira(over));
    // Comparing the whole set of keys also catches an error on a field the row doesn't name. For
    // the complete character both lists are empty, and the loop below has nothing to check.
    expect(Object.keys(errors).sort()).toEqual(Object.keys(expected).sort());
    for (const [field, re] of Object.entries(expected)) expect(errors[field as keyof typeof errors]).toMatch(re);
  });
});

describe('identifiers', () => {
  // In the second call the first two identifiers lie below the base and are skipped. Base + 4
  // raises the result to base + 5, and the base itself, coming later, can't lower it again. The
  // order of the list thus makes no difference.
  it('never meet the catalogue: new ones count up from the reserved base, past every one taken', () => {
    expect(nextUserCharacterId([])).toBe(USER_CHARACTER_ID_BASE);
    // Catalogue identifiers (the imported ones start at 901) are passed over.
    expect(nextUserCharacterId([901, 999_999_999, USER_CHARACTER_ID_BASE + 4, USER_CHARACTER_ID_BASE])).toBe(USER_CHARACTER_ID_BASE + 5);
    // One below the base and the base itself: the two sides of the boundary.
    expect(isUserCharacterId(999_999_999)).toBe(false);
    expect(isUserCharacterId(USER_CHARACTER_ID_BASE)).toBe(true);
    // The highest identifier taken here gives MAX_SAFE_INTEGER as the next one, the last value
    // that still counts as a safe integer.
    expect(Number.isSafeInteger(nextUserCharacterId([Number.MAX_SAFE_INTEGER - 1]))).toBe(true);
  });
});

describe('the record of a user-made character', () => {
  it('survives its stored form, and a stored form that is not a character reads as none', () => {
    const c = mira({ portrait: 'data:image/jpeg;base64,AAAA' });
    // Going through real JSON text, not just the object, would show up a field that JSON drops or
    // changes. The portrait is a data address because the reader empties any other kind.
    expect(userCharacterFromJson(JSON.parse(JSON.stringify(userCharacterToJson(c))))).toEqual(c);
    // 12 lies below the reserved range, so the record is refused as a whole; a bad portrait or
    // reply style is only replaced by a default.
    expect(userCharacterFromJson({ ...c, personalId: 12 })).toBeUndefined();
    expect(userCharacterFromJson({ ...c, name: '' })).toBeUndefined();
    // Only a picture kept on the device may be its portrait.
    expect(userCharacterFromJson({ ...c, portrait: 'https://elsewhere.example/p.jpg' })?.portrait).toBe('');
  });

  it('seeds a chat like a catalogue character: persona with its reply style, example pairs, first message', () => {
    const record = toCategoryData(mira({ replyStyle: '2' }));
    // The analytics form carries none of the user's persona texts.
    expect(record.toJson1()).toMatchObject({ personalId: USER_CHARACTER_ID_BASE, name: 'Mira Vale', prompt: '', question: '', motto: '', aboutMe: '' });
    const e = new ChatGptPostUtil(record, quietEngineDeps());
    // Plain role and text pairs, so that the comparison below doesn't depend on the message class.
    const [system, ...rest] = e.contextMessages.map((m) => [m._role, m._content]);
    expect(system[0]).toBe('system');
    expect(system[1]).toContain('You are Mira Vale.');
    expect(system[1]).toContain("Mira Vale's personality: Calm, dry humour, patient.");
    expect(system[1]).toContain('Scenario: You knock on the lighthouse door on a stormy night.');
    expect(system[1]).toContain(REPLY_STYLES['2'].join('\n'));
    // The first message follows the example pair, which puts two assistant messages in a row.
    expect(rest).toEqual([
      ['user', 'What is that light?'],
      ['assistant', 'A fishing boat coming home late.'],
      ['assistant', 'Come in quickly. The kettle is on.'],
    ]);
    // An edit is a new record: the next chat takes the new persona.
    const edited = new ChatGptPostUtil(toCategoryData(mira({ personality: 'Grumpy.' })), quietEngineDeps());
    expect(edited.contextMessages[0]._content).toContain("Mira Vale's personality: Grumpy.");
  });

  it('shows its own portrait, or one drawn from its name, in every picture place', () => {
    const own = toCategoryData(mira({ portrait: 'data:image/jpeg;base64,AAAA' }));
    expect([own.avatar, own.bigAvatar, own.characterBackImage]).toEqual(Array(3).fill('data:image/jpeg;base64,AAAA'));
    const drawn = toCategoryData(mira());
    expect(drawn.avatar).toMatch(/^data:image\/svg\+xml/);
    // The address is percent-encoded, so the drawn initial can be found only after decoding.
    expect(decodeURIComponent(drawn.avatar)).toContain('>M</text>');
    expect(new CategoryData().avatar).toMatch(/^https?:/);
  });

  it('lists the user-made characters newest first in "Made by you"', () => {
    // With no characters there is no category at all, rather than an empty one.
    expect(madeByYouCategory([])).toBeUndefined();
    // Oren is passed second and must come out first, so the order given doesn't decide. At equal
    // createdAt the higher personalId would go first.
    const category = madeByYouCategory([mira(), mira({ personalId: USER_CHARACTER_ID_BASE + 1, name: 'Oren', createdAt: 2000 })])!;
    expect(category.categoryName).toBe('Made by you');
    expect(category.categoryData!.map((c) => c.name)).toEqual(['Oren', 'Mira Vale']);
  });
});
