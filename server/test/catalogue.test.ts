import { createDecipheriv } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DIR, CatalogueError, loadCatalogue } from '../src/catalogue/index.js';
import { markupProblem } from '../src/catalogue/markup.js';
import { testApp } from './helpers.js';

type Character = Record<string, string>;
type Category = { categoryName: string; categoryId: number; categoryData: Character[] };

const { app, config } = testApp({ catalogue: loadCatalogue() });

// The app's way of reading an encrypted document, with the development key.
async function decrypted(url: string): Promise<{ data: Category[] }> {
  const r = await app.request(url);
  expect(r.status).toBe(200);
  const { data } = (await r.json()) as { data: string };
  const d = createDecipheriv('aes-128-cbc', Buffer.from(config.aesKeyHex, 'hex'), Buffer.from(config.aesIvHex, 'hex'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8'));
}

describe('the served seed catalogue', async () => {
  const home = await decrypted('/content/brisklet-avatar-V6.json');
  const characters = home.data.flatMap((c) => c.categoryData);
  const unique = [...new Map(characters.map((c) => [c.personalId, c])).values()];
  const count = (pred: (c: Character) => boolean) => unique.filter(pred).length;

  it('holds at least 14 characters in at least 4 categories, every value a text the app parses', () => {
    expect(home.data.length).toBeGreaterThanOrEqual(4);
    expect(unique.length).toBeGreaterThanOrEqual(14);
    for (const c of characters) {
      for (const v of Object.values(c)) expect(typeof v).toBe('string');
      expect(c.categoryId).toMatch(/^\d+$/);
      expect(c.personalId).toMatch(/^\d+$/);
      expect(home.data.find((cat) => String(cat.categoryId) === c.categoryId)?.categoryName).toBe(c.category);
    }
  });

  it('covers every reply style, presentation kind, scripted opening and picture schedule', () => {
    for (const t of ['0', '1', '2', '3']) expect(count((c) => c.analysis_type === t)).toBeGreaterThanOrEqual(2);
    expect(count((c) => c.CharacterType === '0')).toBeGreaterThanOrEqual(2);
    expect(count((c) => c.CharacterType === '1')).toBeGreaterThanOrEqual(1);
    expect(count((c) => c.CharacterType === '2' && c.backMp4.endsWith('.mp4'))).toBeGreaterThanOrEqual(2);
    expect(count((c) => c.isFirst === 'true' && c.question.split('#').length > 1)).toBeGreaterThanOrEqual(2);
    const scripted = unique.filter((c) => c.isAdvance === 'true');
    expect(scripted.length).toBeGreaterThanOrEqual(2);
    for (const c of scripted) {
      const entries = c.advances.split('#').map((e) => e.split('&'));
      expect(entries.length).toBeGreaterThan(1);
      for (const e of entries) {
        expect(e).toHaveLength(2);
        expect(e[1]).toContain('@');
      }
    }
    expect(count((c) => c.isAdvance === 'false' && c.advances === undefined)).toBeGreaterThanOrEqual(2);
    expect(count((c) => (c.fixedConversation ?? '').includes('&'))).toBeGreaterThanOrEqual(2);
    expect(count((c) => c.isLimit === 'true' && !!c.limit_avatar && !!c.limit_big_avatar && !!c.limit_character_backimage)).toBeGreaterThanOrEqual(2);
    const scheduled = unique.filter((c) => c.nsfwChatImages !== '');
    expect(scheduled.length).toBeGreaterThanOrEqual(2);
    for (const c of scheduled) expect(c.nsfwChatNum.split(',')).toHaveLength(c.nsfwChatImages.split(',').length);
    expect(count((c) => c.speaker !== '' && /^\d+$/.test(c.pitch))).toBeGreaterThan(unique.length / 2);
    expect(count((c) => c.speaker === '')).toBeGreaterThanOrEqual(1);
    expect(count((c) => c.chatmodel === 'text-davinci-003')).toBeGreaterThanOrEqual(1);
    expect(count((c) => c.chatmodel !== 'text-davinci-003' && c.chatmodel.length > 0)).toBe(unique.length - count((c) => c.chatmodel === 'text-davinci-003'));
    expect(unique.find((c) => c.personalId === '701')).toBeDefined();
  });

  it('asks every persona for exactly the mark-up of its reply style', () => {
    const asks: Record<string, RegExp[]> = {
      '0': [/never use double quotes, asterisks, square brackets, curly braces or hyphens/i],
      '1': [/square brackets/, /double quotes/],
      '2': [/between asterisks/, /double quotes/, /between hyphens/],
      '3': [/between asterisks/, /square brackets/, /double quotes/, /curly braces/, /between hyphens/],
    };
    for (const c of unique) for (const re of asks[c.analysis_type]!) expect(c.prompt, c.name).toMatch(re);
  });

  it('gives the app the same reply-style rules for the characters users make', async () => {
    const { REPLY_STYLES } = await import('../../app/src/model/reply_styles.js');
    expect(REPLY_STYLES).toEqual(JSON.parse(readFileSync(path.join(CATALOGUE_DIR, 'reply-styles.json'), 'utf8')));
  });

  it('serves every picture and video a character names, from the picture folder', async () => {
    const files = new Set<string>();
    for (const c of unique) {
      for (const stem of [c.avatar, c.bigAvatar, c.limit_avatar, c.limit_big_avatar]) if (stem) files.add(`${stem}.jpg`);
      for (const name of [c.characterBackImage, c.limit_character_backimage, c.backMp4, ...c.nsfwChatImages.split(',')]) if (name) files.add(name);
    }
    for (const name of files) {
      const r = await app.request(`/content/brisklet%20-%20avatar/${encodeURIComponent(name)}`);
      expect(r.status, name).toBe(200);
      const bytes = Buffer.from(await r.arrayBuffer());
      if (name.endsWith('.jpg')) expect(bytes.subarray(0, 3).toString('hex'), name).toBe('ffd8ff');
      else expect(bytes.subarray(4, 8).toString('latin1'), name).toBe('ftyp');
    }
  });

  it('serves five or more top characters and topics that name real characters', async () => {
    const top = await decrypted('/content/new_active_v1.json');
    expect(top.data[0]!.categoryData.length).toBeGreaterThanOrEqual(5);
    const ids = new Set(unique.map((c) => c.personalId));
    for (const c of top.data[0]!.categoryData) expect(ids.has(c.personalId)).toBe(true);

    const topics = (await (await app.request('/content/chat_topic_v1.json')).json()) as Record<string, unknown> & {
      order: string[];
      identify: { title: string; display: number; data: { personalId: string }[] }[];
    };
    const items = [...topics.identify.flatMap((g) => g.data), ...topics.order.flatMap((k) => topics[k] as { personalId: string }[])];
    expect(topics.order.length).toBeGreaterThan(0);
    expect(items.length).toBeGreaterThan(5);
    for (const item of items) expect(ids.has(item.personalId)).toBe(true);
  });

  it('serves the same chat configuration on the content host and the remote configuration', async () => {
    const android = await (await app.request('/content/chat_config.json')).json();
    const ios = (await (await app.request('/user/v1/get_config?package_name=brisklet')).json()) as { code: number; data: { config: string } };
    expect(ios.code).toBe(200);
    expect(JSON.parse(ios.data.config)).toEqual(android);
    const appVersionCode = Number(
      /(?:VERSION_CODE\s*=|versionCode:)\s*(\d+)/.exec(readFileSync(path.join(CATALOGUE_DIR, '..', '..', 'app', 'app.config.ts'), 'utf8'))![1],
    );
    expect(android).toMatchObject({ proIdentitySetting: true, mode: 1 });
    expect(android.udCount).toBeLessThan(appVersionCode); // no update prompt in development
    expect(android.token).toBeGreaterThanOrEqual(1000);
    expect(Number.isInteger(android.verCount)).toBe(true);
  });
});

describe('a broken catalogue source', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'catalogue-test-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  let n = 0;

  /** A copy of the seed catalogue (pictures shared) with one file changed. */
  function broken(file: string, change: (doc: Record<string, any>) => void): string {
    const dir = path.join(tmp, String(++n));
    cpSync(CATALOGUE_DIR, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(CATALOGUE_DIR, 'pictures')) });
    symlinkSync(path.join(CATALOGUE_DIR, 'pictures'), path.join(dir, 'pictures'));
    const full = path.join(dir, file);
    const doc = JSON.parse(readFileSync(full, 'utf8'));
    change(doc);
    writeFileSync(full, JSON.stringify(doc));
    return dir;
  }

  it.each<[string, string, (d: Record<string, any>) => void, string, RegExp]>([
    ['a personalId that is not decimal', 'characters/wren.json', (d) => (d.personalId = '10a'), 'personalId', /decimal/],
    [
      'a personalId in the range of characters users make',
      'characters/wren.json',
      (d) => (d.personalId = '1000000000'),
      'personalId',
      /must be below 1000000000/,
    ],
    ['a personalId used twice', 'characters/wren.json', (d) => (d.personalId = '102'), 'personalId', /already used by characters\/juniper\.json/],
    ['an unknown analysis type', 'characters/wren.json', (d) => (d.analysis_type = '4'), 'analysis_type', /"0", "1", "2" or "3"/],
    [
      'one picture short of the schedule',
      'characters/wren.json',
      (d) => (d.nsfwChatImages = 'wren_postcard_isles.jpg'),
      'nsfwChatImages',
      /1 pictures for 2 counts/,
    ],
    ['a portrait that was never drawn', 'characters/wren.json', (d) => (d.avatar = 'nobody'), 'avatar', /nobody\.jpg/],
    ['a missing scheduled picture', 'characters/wren.json', (d) => (d.nsfwChatImages = 'a.jpg,wren_postcard_isles.jpg'), 'nsfwChatImages', /a\.jpg/],
    ['a background video that is not there', 'characters/theo.json', (d) => (d.backMp4 = 'gone.mp4'), 'backMp4', /gone\.mp4/],
    ['a video character without a video', 'characters/theo.json', (d) => delete d.backMp4, 'backMp4', /CharacterType "2"/],
    ['a user template without "@"', 'characters/wren.json', (d) => (d.advances[0].user = 'Hello'), 'advances[0].user', /"@"/],
    ['a scripted line with "@"', 'characters/wren.json', (d) => (d.advances[1].character = '"Welcome aboard, @ my friend!"'), 'advances[1].character', /"@"/],
    ['a separator inside a line', 'characters/milo.json', (d) => (d.fixedConversation[0].user = 'Tea & cake?'), 'fixedConversation[0].user', /"&"/],
    [
      'mark-up in a plain-style line',
      'characters/rosa.json',
      (d) => (d.fixedConversation[0].character = 'Hello, "dear" friend.'),
      'fixedConversation[0].character',
      /plain text/,
    ],
    [
      'a one-word narration that never closes',
      'characters/wren.json',
      (d) => (d.advances[0].character = '*smiles* "Welcome aboard, friend."'),
      'advances[0].character',
      /unclosed/,
    ],
    [
      'mark-up in an opening line, which the app shows as it is',
      'characters/wren.json',
      (d) => (d.question[1] = '[The wind picks up.]'),
      'question[1]',
      /plain text.*"\["/,
    ],
    ['a suggestion marker in an opening line', 'characters/juniper.json', (d) => (d.question[0] = 'Morning mist -Say hello-'), 'question[0]', /"-"/],
    [
      'a one-word offline feeling, which would swallow the suggestion after it',
      'characters/wren.json',
      (d) => (d.offline.feelings[0] = 'thoughtful'),
      'offline.feelings[0]',
      /two words/,
    ],
    [
      'mark-up in an offline line',
      'characters/bao.json',
      (d) => (d.offline.topics[0].lines[0] = '*stirs* the pot slowly'),
      'offline.topics[0].lines[0]',
      /plain words/,
    ],
    [
      'an offline suggestion that is no question',
      'characters/milo.json',
      (d) => (d.offline.questions[0] = 'Tell me a pun'),
      'offline.questions[0]',
      /question/,
    ],
    [
      'words outside any item',
      'characters/orla.json',
      (d) => (d.advances[0].character = 'Hello there [she waves cheerfully]'),
      'advances[0].character',
      /outside/,
    ],
    ['a speaker the synthesizer lacks', 'characters/wren.json', (d) => (d.speaker = 'klingon'), 'speaker', /no voice/],
    ['a misspelt field', 'characters/wren.json', (d) => (d.analysisType = '3'), 'analysisType', /not a known field/],
    ['a category naming a missing file', 'categories.json', (d) => d.categories[0].characters.push('ghost'), 'categories[0].characters[3]', /ghost\.json/],
    ['a topic about an unknown character', 'topics.json', (d) => (d.cosy[0].personalId = 999), 'cosy[0].personalId', /999/],
    ['a token budget of zero', 'chat_config.json', (d) => (d.token = 0), 'token', /1 or more/],
    ['a configuration key as text', 'chat_config.json', (d) => (d.udCount = '90'), 'udCount', /whole number/],
  ])('%s stops loading, naming the file and the field', (_, file, change, field, problem) => {
    const dir = broken(file, change);
    let error: unknown;
    try {
      loadCatalogue(dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as CatalogueError).file).toBe(file);
    expect((error as CatalogueError).field).toBe(field);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(problem);
  });

  it('names the file of a source that is not JSON', () => {
    const dir = broken('characters/nyx.json', () => {});
    writeFileSync(path.join(dir, 'characters/nyx.json'), '{ "name": "Nyx",');
    expect(() => loadCatalogue(dir)).toThrow(/characters\/nyx\.json: "\(file\)" is not valid JSON/);
  });
});

describe('the reply mark-up check', () => {
  it.each<[string, '0' | '1' | '2' | '3', RegExp | undefined]>([
    ['*smiles warmly* "Hello there!"', '2', undefined], // two items, both closed
    ['[waves from the deck] "Welcome aboard, friend."', '1', undefined],
    ['{a little proud} -Tell me more- [the wind picks up]', '3', undefined],
    ['"Hello there!" -Say hi back-', '1', /outside/], // hyphens are no mark-up of this style
    ['*smiles* "Hello there!"', '2', /unclosed/], // one-word item opens and stays open
    ['"Hello there!" ', '2', /white space/],
    ['Just plain words here.', '2', /no mark-up/],
    ['A well-known tale.', '0', /plain text/],
    ['A well known tale.', '0', undefined],
  ])('%s in style %s', (line, type, problem) => {
    const found = markupProblem(line, type);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});
