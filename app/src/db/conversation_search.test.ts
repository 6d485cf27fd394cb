import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationSearch } from './conversation_search';
import { ChatModelsTool } from './chat_models_tool';
import { DbProvider } from './db_provider';
import { MAX_PARTS, decodePlaces, encodePlaces } from './search_index_persisted';
import { fold, searchableText } from './search_text';
import { HistoryNotifier } from '../notifier/history_notifier';
import { ChatModel, ChatState, ChatType, Todo } from '../model/chat_model';
import { setSqliteOpener } from '../platform/sqlite';
import { fileOpener, memoryOpener } from '../../test/sqlite-adapter';
import { resetProcessState } from '../../test/process-state';

const say = (i: number, isAi: boolean, content: string, contentAnalisy?: string) =>
  new ChatModel(`2024-05-09 10:00:${String(i).padStart(2, '0')}.000000`, isAi, ChatState.Success, ChatType.Text, { content, contentAnalisy });

const LIGHTHOUSE_ANALYSIS = JSON.stringify([
  { type: 'aside', decollator: '**', st: 1, states: 2, content: 'She points at the old Lighthouse' },
  { type: 'bubble', decollator: '""', st: 1, states: 2, content: ' It guards the café by the bay.' },
  { type: 'bint', decollator: '--', st: 1, states: 2, content: 'Can we go there?' },
]);

async function storeAnnAndBo(): Promise<void> {
  await ChatModelsTool.saveChatModels(
    [
      say(0, false, 'Tell me about the lighthouse'),
      say(1, true, '*She points at the old Lighthouse* "It guards the café by the bay." -Can we go there?-', LIGHTHOUSE_ANALYSIS),
    ],
    11,
    'Ann',
    '11-1',
  );
  await ChatModelsTool.saveChatModels([say(0, false, 'Do you like tea?'), say(1, true, '"Only crème brûlée, dear." {fond}')], 22, 'Bo', '22-1');
}

let folder: string | undefined;

beforeEach(() => {
  setSqliteOpener(memoryOpener);
  resetProcessState();
});

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Database files in a fresh folder, so a later launch finds them. */
function onFiles(): void {
  folder = mkdtempSync(path.join(os.tmpdir(), 'chat-search-'));
  setSqliteOpener(fileOpener(folder));
  resetProcessState();
}

/** Another launch of the app over the same files: new single instances, the same database. */
function relaunch(): DbProvider {
  resetProcessState();
  return DbProvider.getInstance();
}

describe.each(['fts5', 'memory'] as const)('search across every conversation (%s index)', (store) => {
  const searchOver = (db = DbProvider.getInstance()) => new ConversationSearch(db, { store });
  const found = async (search: ConversationSearch, query: string) =>
    (await search.search(query)).map((h) => [h.title, h.index, h.matches.map(([a, b]) => h.text.slice(a, b))]);

  it('finds words in speech and narration, folding case and diacritics, and shows the text without mark-up', async () => {
    await storeAnnAndBo();
    const search = searchOver();
    expect(await found(search, 'LIGHTHOUSE')).toEqual([
      ['Ann', 1, ['Lighthouse']],
      ['Ann', 0, ['lighthouse']],
    ]);
    expect(await found(search, 'creme brulee')).toEqual([['Bo', 1, ['crème', 'brûlée']]]);
    expect(await found(search, 'cafe')).toEqual([['Ann', 1, ['café']]]);
    expect(await found(search, 'light guard')).toEqual([['Ann', 1, ['Lighthouse', 'guards']]]);
    expect(await found(search, 'submarine')).toEqual([]);
    // Suggested answers and feelings are not what the character said.
    expect(await found(search, 'fond')).toEqual([]);
    const [reply] = await search.search('guards');
    expect(reply.text).toBe('(She points at the old Lighthouse) It guards the café by the bay.');
    const [bo] = await search.search('brulee');
    expect(bo).toMatchObject({ text: 'Only crème brûlée, dear.', isAi: true, sessionhash: '22-1', date: '2024-05-09 10:00:01.000000' });
    expect(search.kind).toBe(store);
  });

  it('finds words in every script: letters the folding strips, and words inside runs of Chinese or Japanese', async () => {
    await ChatModelsTool.saveChatModels(
      [
        say(0, false, 'Мой чай ещё горячий'),
        say(1, true, '"Καλημέρα, φίλε μου."'),
        say(2, false, '今日はがっこうに行きます'),
        say(3, true, '"我爱北京天安门广场"'),
      ],
      66,
      'Mei',
      '66-1',
    );
    const search = searchOver();
    for (const [query, index, shown] of [
      ['мой', 0, ['Мой']],
      ['ещё', 0, ['ещё']],
      ['еще', 0, ['ещё']],
      ['καλημερα', 1, ['Καλημέρα']],
      ['ΦΊΛΕ', 1, ['φίλε']],
      ['がっこう', 2, ['がっこう']],
      ['かっこう', 2, ['がっこう']],
      ['北京', 3, ['北京']],
      ['天安门', 3, ['天安门']],
      ['广场', 3, ['广场']],
      ['京', 3, ['京']],
    ] as const) {
      expect([query, await found(search, query)]).toEqual([query, [['Mei', index, shown]]]);
    }
    expect(await found(search, '上海')).toEqual([]);
  });

  it('finds a word beginning shared by many words as by few', async () => {
    await storeAnnAndBo();
    const many = Array.from({ length: 20 }, (_, i) => `kar${String.fromCharCode(97 + i)}`).join(' ');
    await ChatModelsTool.saveChatModels([say(0, false, many), say(1, true, 'A karaoke night?'), say(2, false, 'Karst caves')], 55, 'Eve', '55-1');
    const search = searchOver();
    expect((await search.search('kar')).map((h) => h.index)).toEqual([2, 1, 0]);
    expect((await search.search('kara')).map((h) => h.index)).toEqual([1, 0]);
    expect((await search.search('kar night')).map((h) => h.index)).toEqual([1]);
  });

  it.each(['"lighthouse', 'light*', '-tea', 'tea NEAR lighthouse', 'AND OR NOT', '(', '^', ':', "'; DROP TABLE chat_new219; --", '', 'NEAR(tea', '"'])(
    'takes %p as plain text and never fails',
    async (query) => {
      await storeAnnAndBo();
      await expect(searchOver().search(query)).resolves.toEqual(expect.any(Array));
    },
  );

  it('keeps up with new replies, a reset, a deleted snapshot and an import', async () => {
    await storeAnnAndBo();
    const search = searchOver();
    expect(await found(search, 'kettle')).toEqual([]);
    const history = HistoryNotifier.instance;
    await history.add(
      [say(0, false, 'Do you like tea?'), say(1, true, '"Only crème brûlée, dear."'), say(2, false, 'Shall I put the kettle on?')],
      22,
      'Bo',
      '22-1',
    );
    expect(await found(search, 'kettle')).toEqual([['Bo', 2, ['kettle']]]);
    // The conversation's earlier snapshot was replaced: its lines are found once.
    expect(await found(search, 'tea')).toEqual([['Bo', 0, ['tea']]]);

    history.removeAtCharaterId(22);
    expect(await found(search, 'kettle')).toEqual([]);

    await new Promise<void>((done) => void history.getAllChats(done));
    history.removeAt(history.chatList.findIndex((t) => t.personalId === 11));
    expect(await found(search, 'lighthouse')).toEqual([]);

    // An import replaces a character's snapshots at once.
    const db = DbProvider.getInstance();
    await db.replaceCharacterSnapshots(new Map([[33, [new Todo('Cy', ChatModelsTool.encodeChatModels([say(0, true, 'The harbour at dawn')]), 33, '33-1')]]]));
    expect(await found(search, 'harbour')).toEqual([['Cy', 0, ['harbour']]]);
  });

  it('answers the conversation written last first, and a deleted newest snapshot leaves the one before it', async () => {
    await storeAnnAndBo();
    const search = searchOver();
    expect((await search.search('the')).map((h) => h.title)).toEqual(['Ann', 'Ann']);
    // Ann's conversation goes on: it is now the newest, its earlier lines included.
    const db = DbProvider.getInstance();
    const ann = [say(0, false, 'Tell me about the lighthouse'), say(1, true, 'It guards the bay.'), say(2, false, 'And the tea there?')];
    const stored = await db.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(ann), 11, '11-1'));
    expect((await search.search('tea')).map((h) => [h.title, h.index])).toEqual([
      ['Ann', 2],
      ['Bo', 0],
    ]);
    // Without its newest snapshot (not yet pruned), the session reads as before.
    await db.delete(stored.id!);
    expect((await search.search('tea')).map((h) => [h.title, h.index])).toEqual([['Bo', 0]]);
    expect(await found(search, 'café')).toEqual([['Ann', 1, ['café']]]);
  });

  it('keeps its words across launches and indexes what was stored while it was closed', async () => {
    onFiles();
    await storeAnnAndBo();
    await searchOver().ready();

    // A later launch: the index is read back, no conversation is read again.
    let db = relaunch();
    const reads = jest.spyOn(db, 'getTodo');
    let search = searchOver(db);
    expect(await found(search, 'lighthouse')).toEqual([
      ['Ann', 1, ['Lighthouse']],
      ['Ann', 0, ['lighthouse']],
    ]);
    expect(reads).not.toHaveBeenCalled();

    // Written by a launch whose index never opened: found after the next one catches up.
    db = relaunch();
    await db.insert(new Todo('Dee', ChatModelsTool.encodeChatModels([say(0, false, 'A quiet orchard')]), 44, '44-1'));
    db = relaunch();
    search = searchOver(db);
    search.indexInBackground(0);
    expect(await found(search, 'orchard')).toEqual([['Dee', 0, ['orchard']]]);
    expect(await found(search, 'brulee')).toEqual([['Bo', 1, ['brûlée']]]);
  });
});

describe('the JavaScript index kept in the database', () => {
  it('reads a damaged row as missing and indexes that conversation again', async () => {
    onFiles();
    await storeAnnAndBo();
    await new ConversationSearch(DbProvider.getInstance(), { store: 'memory' }).ready();
    let db = relaunch();
    await db.withSnapshotsDb((c) => c.run("UPDATE chat_search_words_v2 SET words = 'not words at all' WHERE session LIKE '%\"personalId\":11%'"));
    db = relaunch();
    const search = new ConversationSearch(db, { store: 'memory' });
    expect((await search.search('lighthouse')).map((h) => [h.title, h.index])).toEqual([
      ['Ann', 1],
      ['Ann', 0],
    ]);
    expect((await search.search('brulee')).map((h) => h.title)).toEqual(['Bo']);
  });

  it("writes a reply's words on their own, and reads a long session's words back whole after a launch", async () => {
    onFiles();
    const db = DbProvider.getInstance();
    const messages = [say(0, false, 'first words')];
    await db.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(messages), 11, '11-1'), true);
    const search = new ConversationSearch(db, { store: 'memory', indexDelayMs: 0 });
    await search.ready();
    // Beyond the parts a session may have, so that its words are written as one row again on the way.
    const replies = MAX_PARTS + 5;
    for (let i = 1; i <= replies; i++) {
      messages.push(say(i % 60, i % 2 === 1, `word${i} common`));
      await db.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(messages), 11, '11-1'), true);
      await db.snapshotsSettled();
      await search.ready();
    }
    const parts = async (d: DbProvider) => (await d.withSnapshotsDb((c) => c.all<{ n: number }>('SELECT COUNT(*) AS n FROM chat_search_words_v2_part')))[0]!.n;
    expect(await parts(db)).toBeLessThan(MAX_PARTS);
    const again = relaunch();
    const reads = jest.spyOn(again, 'getTodo');
    const next = new ConversationSearch(again, { store: 'memory' });
    for (const [query, index] of [
      ['first', 0],
      ['word1', 1],
      [`word${MAX_PARTS}`, MAX_PARTS],
      [`word${replies}`, replies],
    ] as const) {
      expect((await next.search(query)).map((h) => h.index)).toContain(index);
    }
    expect((await next.search('common', 1000)).length).toBe(replies);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('what is searched', () => {
  it.each([
    ['a user line as typed', { isAi: false, content: ' "Quoted" *as typed* ' }, '"Quoted" *as typed*'],
    ['a reply without analysis, its mark-up taken out', { isAi: true, content: '*waves* "Hello there!" {happy} -Hi!- -Who are you?-' }, '(waves) Hello there!'],
    ['a picture', { isAi: false, type: ChatType.Image, content: 'file:///pic.jpg' }, ''],
    ['a picture address as text', { isAi: true, content: 'https://example.org/a.png' }, ''],
    ['a topic separator', { isAi: false, type: ChatType.Separator_NewTopic, content: 'New topic' }, ''],
    ['an unreadable analysis', { isAi: true, content: '"Plain"', contentAnalisy: '{not json' }, 'Plain'],
  ])('%s', (_name, message, text) => {
    expect(searchableText(message)).toBe(text);
  });

  it('folds without moving positions, and keeps message places exactly', () => {
    expect(fold('Crème BRÛLÉE')).toBe('creme brulee');
    for (const places of [[], [0], [0, 1, 2, 3], [5, 31, 32, 33, 1000, 1_048_575], [31], [32]]) expect(decodePlaces(encodePlaces(places))).toEqual(places);
    expect(encodePlaces([0, 1, 2, 3])).toHaveLength(4);
  });
});
