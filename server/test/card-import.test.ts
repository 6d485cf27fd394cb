// Importing community character cards (V2 and V3, JSON or embedded in a PNG) into the catalogue
// sources: the loader accepts the result, the served catalogue carries it, and every broken card
// is refused with a message naming the file and the field, with nothing written.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import encodeChunks from 'png-chunks-encode';
import extractChunks from 'png-chunks-extract';
import pngText from 'png-chunk-text';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CardImportError, examplePairs, fillPlaceholders, importCard } from '../catalogue/scripts/card-import.js';
import { main } from '../catalogue/scripts/catalogue.js';
import { CATALOGUE_DIR, loadCatalogue } from '../src/catalogue/index.js';
import { markupProblem } from '../src/catalogue/markup.js';
import { characterLookup } from '../src/catalogue/lookup.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'card-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;

/** A copy of the seed catalogue to import into. */
function catalogueCopy(): string {
  const dir = path.join(tmp, String(++n));
  cpSync(CATALOGUE_DIR, dir, { recursive: true });
  return dir;
}

/** Every file of a folder with its digest: what "nothing written" compares. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const full = path.join(d, f);
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = createHash('sha1').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

const v2 = (data: Record<string, unknown> = {}) => ({
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Mira Vale',
    description: '{{char}} keeps the lighthouse on Gull Point and knows every ship by its lamp.\n\nShe grew up on the island.',
    personality: 'Calm, dry humour, patient with {{user}}',
    scenario: '{{user}} knocks on the lighthouse door on a stormy night.',
    first_mes: '*Mira opens the door and shakes the rain from her lantern.* "Come in quickly, {{user}}. The kettle is on."',
    mes_example:
      '<START>\n{{user}}: What is that light out there?\n{{char}}: *squints* "A fishing boat coming home late."\n<START>\n{{user}}: Are you ever lonely?\n{{char}}: *She smiles at the gulls.* "Never with this much company."',
    creator_notes: 'A gentle keeper for stormy evenings.',
    alternate_greetings: ['The lamp turns slowly above you while {{char}} sorts the post.'],
    tags: ['Lighthouse', 'Sea & storms', 'Cosy'],
    creator: 'tester',
    character_version: '1.2',
    extensions: {},
    ...data,
  },
});
const v3 = (data: Record<string, unknown> = {}) => ({
  ...v2(data),
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...v2(data).data, group_only_greetings: [], nickname: 'Mira', ...data },
});

/** A small PNG with tEXt chunks (keyword → text) before its end. */
async function png(texts: Record<string, string>): Promise<Buffer> {
  const plain = await sharp({ create: { width: 64, height: 80, channels: 3, background: '#3a6ea5' } })
    .png()
    .toBuffer();
  const chunks = extractChunks(new Uint8Array(plain));
  const end = chunks.pop()!;
  for (const [k, t] of Object.entries(texts)) chunks.push(pngText.encode(k, t));
  chunks.push(end);
  return Buffer.from(encodeChunks(chunks));
}
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

describe('importing a character card', () => {
  it("has the V3 card of the fixtures (which the app's import reads too) as its own V3 card", () => {
    expect(JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'cards', 'mira_vale.v3.json'), 'utf8'))).toEqual(v3());
  });

  it.each([
    ['a PNG with a "chara" chunk (V2)', 'mira.png', async () => png({ chara: b64(v2()) }), 'chara_card_v2'],
    [
      'a PNG with a "ccv3" chunk (V3), preferred over its "chara" backfill',
      'mira.png',
      async () => png({ chara: b64(v2({ name: 'Old Backfill' })), ccv3: b64(v3()) }),
      'chara_card_v3',
    ],
    ['a plain JSON V2 card', 'mira.json', async () => Buffer.from(JSON.stringify(v2())), 'chara_card_v2'],
  ])('imports %s; the loader accepts it and the served catalogue carries the mapped fields', async (_name, file, bytes, spec) => {
    const dir = catalogueCopy();
    const result = await importCard(await bytes(), { file, catalogueDir: dir, style: '2' });
    expect(result.stem).toBe('mira_vale');
    const docs = loadCatalogue(dir);
    const served = characterLookup(docs)(result.personalId)!.record as Record<string, string>;
    expect(served).toMatchObject({
      name: 'Mira Vale',
      analysis_type: '2',
      category: 'Imported',
      createrId: 'tester',
      interest: 'Lighthouse#Sea and storms#Cosy',
    });
    // {{char}} and {{user}} are replaced (V3: by the nickname) in the persona and the lines.
    const who = spec === 'chara_card_v3' ? 'Mira' : 'Mira Vale';
    expect(served.prompt).toContain(`${who} keeps the lighthouse`);
    expect(served.prompt).toContain(`${who}'s personality: Calm, dry humour, patient with you`);
    expect(served.identity).toBe('Calm, dry humour, patient with you');
    expect(served.prompt).not.toMatch(/\{\{(char|user)\}\}/);
    expect(served.question).toBe('Mira opens the door and shakes the rain from her lantern. Come in quickly. The kettle is on.');
    expect(served.motto).toBe('Mira opens the door and shakes the rain from her lantern.');
    expect(served.aboutMe).toBe('A gentle keeper for stormy evenings.');
    // Two <START> blocks: two pairs, the replies in reply style 2 (a one-word narration gets its subject).
    expect(served.fixedConversation.split('#')).toEqual([
      'What is that light out there?&*Mira squints* "A fishing boat coming home late."',
      'Are you ever lonely?&*She smiles at the gulls.* "Never with this much company."',
    ]);
    const source = JSON.parse(readFileSync(path.join(dir, 'characters/mira_vale.json'), 'utf8'));
    expect(source.card).toMatchObject({ spec, creator: 'tester', character_version: '1.2' });
    const meta = await sharp(path.join(dir, 'pictures/mira_vale_portrait.jpg')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, 960]);
    expect((await sharp(path.join(dir, 'pictures/mira_vale_background.jpg')).metadata()).height).toBe(1280);
  });

  it('joins the category named, writes the lines in the chosen style, and asks for --replace on a second import', async () => {
    const dir = catalogueCopy();
    const bytes = await png({ chara: b64(v2()) });
    const first = await importCard(bytes, { file: 'mira.png', catalogueDir: dir, category: 4, style: '1' });
    expect(first.category).toBe('Fantasy');
    const line = JSON.parse(readFileSync(path.join(dir, 'characters/mira_vale.json'), 'utf8')).fixedConversation[0].character;
    expect(line).toBe('[Mira squints] "A fishing boat coming home late."');
    expect(markupProblem(line, '1')).toBeUndefined();
    const before = snapshot(dir);
    await expect(importCard(bytes, { file: 'mira.png', catalogueDir: dir })).rejects.toThrow(/already imported as characters\/mira_vale\.json: pass --replace/);
    expect(snapshot(dir)).toEqual(before);
    const again = await importCard(bytes, { file: 'mira.png', catalogueDir: dir, replace: true, category: 4 });
    expect([again.stem, again.personalId]).toEqual([first.stem, first.personalId]);
    const fantasy = JSON.parse(readFileSync(path.join(dir, 'categories.json'), 'utf8')).categories.find((c: { categoryId: number }) => c.categoryId === 4);
    expect(fantasy.characters.filter((s: string) => s === 'mira_vale')).toHaveLength(1);
  });

  it('never replaces a hand-written character: a card of the same name is imported beside it, and --replace replaces only imports', async () => {
    const dir = catalogueCopy();
    const seed = readFileSync(path.join(dir, 'characters/ada.json'), 'utf8');
    const card = Buffer.from(JSON.stringify(v2({ name: 'Professor Ada Quill', creator: '' })));
    for (const replace of [false, true]) {
      const r = await importCard(card, { file: 'ada-card.json', catalogueDir: dir, replace });
      expect(r.stem).toBe('professor_ada_quill');
      expect(readFileSync(path.join(dir, 'characters/ada.json'), 'utf8')).toBe(seed);
    }
    expect(readdirSync(path.join(dir, 'characters')).filter((f) => f.startsWith('professor_ada_quill'))).toEqual(['professor_ada_quill.json']);
  });

  it.each<[string, () => Promise<Buffer>]>([
    [
      'an iTXt chunk',
      async () => {
        const plain = await png({});
        const chunks = extractChunks(new Uint8Array(plain));
        const end = chunks.pop()!;
        const header = Buffer.concat([Buffer.from('chara\0\0\0\0\0', 'latin1')]);
        chunks.push({ name: 'iTXt', data: new Uint8Array(Buffer.concat([header, Buffer.from(b64(v2()), 'utf8')])) }, end);
        return Buffer.from(encodeChunks(chunks));
      },
    ],
    ['a UTF-8 byte-order mark', async () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(v2()))])],
    ['a numeric spec_version', async () => Buffer.from(JSON.stringify({ ...v2(), spec_version: 2 }))],
  ])('reads a card with %s', async (_name, bytes) => {
    const dir = catalogueCopy();
    const b = await bytes();
    const r = await importCard(b, { file: b[0] === 0x89 ? 'mira.png' : 'mira.json', catalogueDir: dir });
    expect(r.source.name).toBe('Mira Vale');
  });

  it('turns card macros into plain text, taking the first choice', async () => {
    const dir = catalogueCopy();
    const data = { first_mes: '*{{char}} {{random:waves,nods,smiles}} at you.* "{{pick::Hello::Hi}}, {{user}}!{{// a note}}"{{trim}}' };
    const r = await importCard(Buffer.from(JSON.stringify(v2(data))), { file: 'mira.json', catalogueDir: dir });
    expect(r.source.question).toEqual(['Mira Vale waves at you. Hello!']);
  });

  it.each<[string, string, () => Promise<Buffer>, string, RegExp]>([
    [
      'a PNG whose picture data is corrupt',
      'card.png',
      async () => {
        const chunks = extractChunks(new Uint8Array(await png({ chara: b64(v2()) })));
        for (const c of chunks) if (c.name === 'IDAT') c.data = new Uint8Array(c.data.length).fill(7);
        return Buffer.from(encodeChunks(chunks));
      },
      '(picture)',
      /cannot be read/,
    ],
    ['not a PNG', 'card.png', async () => Buffer.from('GIF89a not a png at all'), '(file)', /not a PNG/],
    ['a PNG without a card chunk', 'card.png', async () => png({ Comment: 'hello' }), 'tEXt', /no character card/],
    ['a chunk that is not Base64', 'card.png', async () => png({ chara: '!!not base64!!' }), 'chara', /not Base64/],
    ['a chunk of invalid JSON', 'card.png', async () => png({ chara: Buffer.from('{"spec": ').toString('base64') }), '(card)', /not valid JSON/],
    ['an unknown spec', 'card.json', async () => Buffer.from(JSON.stringify({ ...v2(), spec: 'chara_card_v9' })), 'spec', /chara_card_v9/],
    ['a card without a name', 'card.json', async () => Buffer.from(JSON.stringify(v2({ name: '' }))), 'data.name', /missing/],
    [
      'a persona over the bounds',
      'card.json',
      async () => Buffer.from(JSON.stringify(v2({ description: 'word '.repeat(3000) }))),
      'data.description',
      /longer than 12000/,
    ],
    [
      'a reply the style cannot hold',
      'card.json',
      async () => Buffer.from(JSON.stringify(v2({ mes_example: '<START>\n{{user}}: Hi\n{{char}}: "Hi!"' }))),
      'data.mes_example',
      /reply style 2/,
    ],
  ])('refuses %s, naming the file and the field, and writes nothing', async (_name, file, bytes, field, problem) => {
    const dir = catalogueCopy();
    const before = snapshot(dir);
    let error: unknown;
    try {
      await importCard(await bytes(), { file, catalogueDir: dir, style: '2' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CardImportError);
    expect((error as CardImportError).field).toBe(field);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(problem);
    expect((error as Error).message).not.toContain('\n');
    expect(snapshot(dir)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, (c: Record<string, string>) => void]>([
    // The persona and the examples go with every chat turn, so they must leave room in the chat configuration's budget (3000 tokens).
    ['an empty V3 nickname speaks of the character by its name', { nickname: '' }, (c) => expect(c.prompt).toContain('Mira Vale keeps the lighthouse')],
    ['a card without an age has none, rather than 0', {}, (c) => expect(c.yo).toBeUndefined()],
    ['an age in the description is the age', { description: '{{char}}, a 28-year-old keeper, tends the lamp.' }, (c) => expect(c.yo).toBe('28')],
    [
      'the alternate greetings, which are alternatives, do not play after the first message',
      {},
      (c) => expect(c.question).toBe('Mira opens the door and shakes the rain from her lantern. Come in quickly. The kettle is on.'),
    ],
    [
      '"{{user}}" reads as "you" in a sentence',
      { scenario: '{{user}} knocks on the door, and when {{user}} waits {{user}} is cold.', first_mes: 'Hello, {{user}}! {{user}} looks tired.' },
      (c) => {
        expect(c.prompt).toContain('You knock on the door, and when you wait you are cold.');
        expect(c.question).toBe('Hello! You look tired.');
      },
    ],
  ])('%s', async (_name, data, check) => {
    const dir = catalogueCopy();
    const result = await importCard(Buffer.from(JSON.stringify(v3(data))), { file: 'mira.json', catalogueDir: dir });
    check(characterLookup(loadCatalogue(dir))(result.personalId)!.record as Record<string, string>);
  });

  it('refuses a persona that would leave the chat no room in the token budget', async () => {
    const dir = catalogueCopy();
    const before = snapshot(dir);
    // About 1 600 tokens in 7 200 characters: more than half of the budget of 3 000 tokens.
    const card = Buffer.from(JSON.stringify(v2({ description: 'The lighthouse is tall. '.repeat(300) })));
    await expect(importCard(card, { file: 'mira.json', catalogueDir: dir })).rejects.toThrow(/"data\.description" .*\d+ tokens.*budget of 3000/);
    expect(snapshot(dir)).toEqual(before);
  });

  it('keeps the alternate greetings in the card record, categories.json in its layout, and reads Base64 written in lines', async () => {
    const dir = catalogueCopy();
    const layout = readFileSync(path.join(dir, 'categories.json'), 'utf8');
    const wrapped = b64(v2()).replace(/.{76}/g, '$&\n');
    const result = await importCard(await png({ chara: wrapped }), { file: 'mira.png', catalogueDir: dir });
    const source = JSON.parse(readFileSync(path.join(dir, `characters/${result.stem}.json`), 'utf8'));
    expect(source.card.alternate_greetings).toEqual(['The lamp turns slowly above you while {{char}} sorts the post.']);
    // One line more, and every earlier line as it was.
    expect(readFileSync(path.join(dir, 'categories.json'), 'utf8')).toBe(
      layout.replace(/\n {2}\]\n\}\n$/, `,\n    { "categoryId": 6, "categoryName": "Imported", "characters": ["${result.stem}"] }\n  ]\n}\n`),
    );
  });

  it('reads the example conversations of mes_example block by block', () => {
    expect(examplePairs('<START>\nyou: one\nMira: two\nmore of two\nyou: three\nMira: four\n<START>\nyou: five\nMira: six', 'Mira')).toEqual([
      ['one', 'two more of two'],
      ['three', 'four'],
      ['five', 'six'],
    ]);
  });

  it('the command prints what it wrote and the licence reminder, or the problem and exit code 1', async () => {
    const dir = catalogueCopy();
    const cardFile = path.join(tmp, 'mira-cli.json');
    (await import('node:fs')).writeFileSync(cardFile, JSON.stringify(v2()));
    const lines: string[] = [];
    const log = console.log;
    const err = console.error;
    console.log = (s: string) => lines.push(s);
    console.error = (s: string) => lines.push(s);
    try {
      expect(await main(['import', cardFile, '--style', '3'], tmp, dir)).toBe(0);
      expect(await main(['import', cardFile], tmp, dir)).toBe(1);
      // A trial import into another copy, named on the command line.
      const trial = catalogueCopy();
      expect(await main(['import', 'mira-cli.json', '--catalogue', path.relative(tmp, trial)], tmp)).toBe(0);
      expect(readFileSync(path.join(trial, 'characters/mira_vale.json'), 'utf8')).toContain('"Mira Vale"');
      expect(await main(['import', cardFile, '--catalogue', tmp], tmp)).toBe(2);
    } finally {
      console.log = log;
      console.error = err;
    }
    expect(lines[0]).toMatch(/^Imported "Mira Vale" as characters\/mira_vale\.json \(personalId \d+, reply style 3, category "Imported"\)\.$/);
    expect(lines.join('\n')).toMatch(/responsible for its licence and its content/);
    expect(lines).toContain('  not imported: alternate_greetings (1, kept in the "card" record)');
    expect(lines).toContainEqual(expect.stringMatching(/^Not imported, nothing written\. mira-cli\.json: "data\.name" .*--replace/));
    expect(lines.at(-1)).toMatch(/is no catalogue folder/);
  });
});

describe('card placeholders', () => {
  // Cards write them in any case: each form names the character or the person chatting.
  it.each([
    ['{{char}} waves.', 'Mira waves.'],
    ['{{Char}} waves.', 'Mira waves.'],
    ['{{CHAR}} waves.', 'Mira waves.'],
    ['<BOT> waves.', 'Mira waves.'],
    ['<bot> waves.', 'Mira waves.'],
    ['<Char> waves.', 'Mira waves.'],
    ['Mira waves at {{User}}.', 'Mira waves at you.'],
    ['Mira waves at <USER>.', 'Mira waves at you.'],
    ['Mira waves at <user>.', 'Mira waves at you.'],
  ])('fills %j', (text, filled) => {
    expect(fillPlaceholders(text, 'Mira')).toBe(filled);
  });
});
