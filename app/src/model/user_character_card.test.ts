/*
 * Takes characters through cards in both directions, with the file picker, the file offer and the
 * pictures replaced by fakes in memory. The first group shares a character, feeds the offered file
 * back in as the picked one and expects the same fields again. The second group imports cards made
 * elsewhere, which lack the app's own extension, and checks how their texts are turned into the
 * editor's fields or why they are refused. Each run gets its own fakes from files().
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CardImportError, pngTextChunks, readCard } from './character_card';
import { USER_CHARACTER_ID_BASE, type UserCharacter } from './user_character';
import { characterOfPickedCard, shareCharacterCard, type CardFiles } from '../page/editor/character_editor_controller';
import { mira } from '../../test/user-character-fixture';

/**
 * Plays two parts: the portrait picture a card is written into, and a PNG that holds no card. A
 * replacement must carry no text chunks of its own, or the check for "chara" as the sole keyword
 * fails.
 */
const PNG = new Uint8Array(readFileSync(path.join(__dirname, '../../assets/images/detail_start.png')));
const utf8 = (s: string) => new TextEncoder().encode(s);

/** Card files in memory: what was offered, and a picked file of our choosing. */
function files(picked?: { name: string; bytes: Uint8Array }) {
  // Filled by offer while a card is being shared, so read it only after shareCharacterCard has
  // been awaited.
  const offered: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  // keptPortrait answers its fixed address only for a PNG data address with the expected start.
  // Finding "KEPT" in an imported character thus proves that the card's picture reached this step.
  // Without a picked file, pick answers undefined.
  const f: CardFiles = {
    pick: async () => picked,
    offer: async (name, bytes, mimeType) => void offered.push({ name, bytes, mimeType }),
    portraitPng: async () => PNG,
    keptPortrait: async (address) => (address.startsWith('data:image/png;base64,iVBOR') ? 'data:image/jpeg;base64,KEPT' : undefined),
  };
  return { f, offered };
}

/**
 * An import gives a new identifier and new times, so these three are left out before two
 * characters are compared.
 */
const withoutIdentity = ({ personalId: _p, createdAt: _c, updatedAt: _u, ...rest }: UserCharacter) => rest;

describe('a character shared as a card and imported back', () => {
  it('is the same character, from a PNG with a "chara" chunk when it has a portrait', async () => {
    // Style '1', this voice and pitch 35 all differ from what an import falls back to ('2', the
    // first voice and 50). If the card's extension got lost on the way, the comparison at the end
    // would show it.
    const original = mira({ portrait: 'data:image/jpeg;base64,AAAA', replyStyle: '1', voice: 'en-gb+m2', pitch: 35 });
    const out = files();
    expect(await shareCharacterCard(original, out.f)).toBe('png');
    const [card] = out.offered;
    expect([card.name, card.mimeType]).toEqual(['mira_vale.png', 'image/png']);
    // A valid V2 card: the picture is still a PNG with its own chunks, and the card in "chara".
    expect(pngTextChunks(card.bytes).map((t) => t.keyword)).toEqual(['chara']);
    const read = readCard(card.name, card.bytes);
    expect([read.card.spec, read.card.data.name, read.card.data.first_mes]).toEqual(['chara_card_v2', 'Mira Vale', original.firstMessage]);

    // The offered file becomes the picked one. With the base identifier already taken, the import
    // must move on to base + 1; 9000 is the time it is given.
    const back = await characterOfPickedCard(files(card).f, [USER_CHARACTER_ID_BASE], 9000);
    expect(back?.character.personalId).toBe(USER_CHARACTER_ID_BASE + 1);
    // The portrait is the one field that differs, since an imported picture goes through
    // keptPortrait.
    expect(withoutIdentity(back!.character)).toEqual({ ...withoutIdentity(original), portrait: 'data:image/jpeg;base64,KEPT' });
  });

  it('is the same character from JSON when it has no portrait', async () => {
    // The fixture has no portrait, which is what makes sharing choose JSON.
    const original = mira();
    const out = files();
    expect(await shareCharacterCard(original, out.f)).toBe('json');
    expect(out.offered[0].name).toBe('mira_vale.json');
    const back = await characterOfPickedCard(files(out.offered[0]).f, [], 9000);
    expect(withoutIdentity(back!.character)).toEqual(withoutIdentity(original));
  });
});

describe('importing a community card', () => {
  // The nickname differs from the name to show where each is used, and "extensions" is empty, so
  // the identity has to come from the description. The first message holds an "&", which the
  // editor would refuse.
  const v3 = {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: 'Captain Isolde Marr',
      nickname: 'Isolde',
      description: 'A retired sea captain. {{char}} runs the harbour tavern.',
      personality: 'Gruff, generous',
      scenario: '{{user}} walks into the tavern out of the rain.',
      first_mes: '*wipes the bar* "Sit down, {{user}}. Tea & rum?"',
      mes_example: '<START>\n{{user}}: Any stories tonight?\n{{char}}: *laughs* "Always."',
      tags: ['Sea'],
      extensions: {},
    },
  };

  it("reads a V3 card into a character of the user's own, placeholders filled", async () => {
    const picked = await characterOfPickedCard(files({ name: 'isolde.json', bytes: utf8(JSON.stringify(v3)) }).f, [], 1);
    expect(picked?.spec).toBe('chara_card_v3');
    // The nickname fills {{char}} inside the texts, while the full name labels the example's
    // lines. The first sentence of the description becomes the identity; as the description is
    // longer than that, it is also kept in front of the personality. "Tea & rum" loses its
    // separator, and the spaces left behind shrink to one.
    expect(picked?.character).toMatchObject({
      name: 'Captain Isolde Marr',
      identity: 'A retired sea captain',
      personality: 'A retired sea captain. Isolde runs the harbour tavern.\n\nGruff, generous',
      scenario: 'You walk into the tavern out of the rain.',
      firstMessage: '*wipes the bar* "Sit down. Tea rum?"',
      exampleDialogue: 'You: Any stories tonight?\nCaptain Isolde Marr: *laughs* "Always."',
      portrait: '',
    });
  });

  it("imports the V3 card of the server's import fixtures", async () => {
    // Read from the server's folder, so a change to that fixture can fail this test too.
    const bytes = new Uint8Array(readFileSync(path.join(__dirname, '../../../server/test/fixtures/cards/mira_vale.v3.json')));
    const picked = await characterOfPickedCard(files({ name: 'mira_vale.v3.json', bytes }).f, [], 1);
    expect(picked?.character).toMatchObject({
      name: 'Mira Vale',
      identity: 'Mira keeps the lighthouse on Gull Point and knows every ship by its lamp',
      scenario: 'You knock on the lighthouse door on a stormy night.',
      exampleDialogue:
        'You: What is that light out there?\nMira Vale: *squints* "A fishing boat coming home late."\nYou: Are you ever lonely?\nMira Vale: *She smiles at the gulls.* "Never with this much company."',
    });
    // Checks the start, the join and the end: the description comes first, then a blank line, then
    // the card's personality. [^]* is used because a dot would stop at a newline.
    expect(picked?.character.personality).toMatch(/^Mira keeps the lighthouse[^]*She grew up on the island\.\n\nCalm, dry humour, patient with you$/);
  });

  // Each row gives a title, the file name, its bytes and the message expected. In the last row the
  // card itself is well formed; 5000 characters exceed the persona bound of 4000, and the editor's
  // own message is passed on behind the card's field name.
  it.each<[string, string, Uint8Array, RegExp]>([
    ['not JSON', 'x.json', utf8('{nope'), /x\.json: "\(card\)" is not valid JSON/],
    ['another format', 'x.json', utf8('{"spec":"tavern"}'), /"spec" is "tavern", not "chara_card_v2" or "chara_card_v3"/],
    ['a card without a name', 'x.json', utf8(JSON.stringify({ ...v3, data: { ...v3.data, name: ' ' } })), /"data.name" is missing/],
    ['a PNG without a card', 'x.png', PNG, /"tEXt" holds no character card/],
    [
      'a persona too long for the chat',
      'x.json',
      utf8(JSON.stringify({ ...v3, data: { ...v3.data, personality: 'x'.repeat(5000) } })),
      /"data.personality" does not fit a character of your own: .*fit every chat turn/,
    ],
  ])('refuses %s, naming the file and the field', async (_, name, bytes, message) => {
    // One import is checked twice. A rejected promise keeps its error, so both expectations see
    // the same refusal: first its class, then its text.
    const attempt = characterOfPickedCard(files({ name, bytes }).f, [], 1);
    await expect(attempt).rejects.toThrow(CardImportError);
    await expect(attempt).rejects.toThrow(message);
  });
});
