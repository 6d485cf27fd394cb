/*
 * Runs DbProvider and ChatModelsTool against real SQLite databases, kept in memory unless a test
 * asks for files in a fresh temporary folder. Before each test the process state is reset and a
 * new provider is taken, and the log is collected so that outcomes can be checked by their text.
 * Tests that reopen a database make a second provider over the same files and read what the first
 * one left. The last group wraps the connections so that writes stop being answered, and hands the
 * unsaved ones to the next provider through a fake storage. Within a test the order of calls
 * matters, because expected ids and identities follow from the order of the writes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DbProvider } from './db_provider';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { ChatModelsTool } from './chat_models_tool';
import { setSqliteOpener } from '../platform/sqlite';
import { setLogSink } from '../utils/log';
import { fileOpener, memoryOpener } from '../../test/sqlite-adapter';
import { conversation } from '../../test/killed-writer';
import { resetProcessState } from '../../test/process-state';
import { fakeLeaveStorage } from '../../test/leave-storage';
import type { SqlOpener } from '../platform/sqlite';

const character = (personalId: number, name = `C${personalId}`) => ({
  personalId,
  name,
  categoryId: 4,
  avatar: `http://host/${personalId}.jpg`,
  characterType: '1',
});

let lines: string[];
/**
 * onFiles() replaces this, so a test has to read it after that call; a copy taken earlier would
 * still be the provider on the in-memory opener.
 */
let provider: DbProvider;
/**
 * Set by the tests that work on files, and left undefined by the others, which have nothing to
 * remove afterwards.
 */
let folder: string | undefined;

beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
  setSqliteOpener(memoryOpener);
  // The reset comes before getInstance(), so that the test gets a provider of its own instead of
  // one that already holds connections and rows.
  resetProcessState();
  provider = DbProvider.getInstance();
});

afterEach(() => {
  // Replacing the sink keeps work that ends after its test from adding lines to the next test's
  // list.
  setLogSink(() => undefined);
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Files in a fresh folder, so a second provider (or process) can reopen them. */
function onFiles(): string {
  // mkdtempSync adds random characters to the prefix, so test runs at the same time do not share a
  // folder.
  folder = mkdtempSync(path.join(os.tmpdir(), 'chat-db-'));
  setSqliteOpener(fileOpener(folder));
  // beforeEach has already made a provider, so the state is reset again and a new one is taken
  // once the file opener is set.
  resetProcessState();
  provider = DbProvider.getInstance();
  return folder;
}

describe('files and tables', () => {
  it('creates the tables with their columns in order, at their schema versions, in WAL mode', async () => {
    // Files are needed here: an in-memory SQLite database has no write-ahead log and would report
    // the journal mode "memory".
    onFiles();
    await Promise.all([provider.open(), provider.openChatEndMessageDb()]);
    // Turns each row of table_info into one string, in column order: name title, type TEXT,
    // notnull 1, pk 0 becomes "title text not null". The pk value is the column's position in the
    // primary key, not a flag, so both columns of a two-column key (1 and 2) count as "pk".
    const columns = async (db: typeof provider.db, table: string) =>
      (await db!.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)).map(
        (c) => `${c.name} ${c.type.toLowerCase()}${c.notnull ? ' not null' : ''}${c.pk ? ' pk' : ''}`,
      );
    expect(await columns(provider.db, 'chat_new219')).toEqual([
      '_id integer pk',
      'title text not null',
      'back text not null',
      'personalid integer not null',
      'value text not null',
      'sessionhash text not null',
    ]);
    expect(await columns(provider.chatEndMessageDb, 'chat_end_message_new219')).toEqual([
      'sessionid integer pk',
      'sessionhash text not null',
      'charactervalue integer not null',
      'charactername text not null',
      'characterid integer not null',
      'characteravatorpath text not null',
      'content text not null',
      'contentanalisy text not null',
      'intimacy integer not null',
      'characterispro integer not null',
    ]);
    // table_info does not tell whether a key is autoincrement, so the stored CREATE statement is
    // checked. Autoincrement keeps the id of a deleted row from being given out again, and the ids
    // expected in the snapshot tests rely on that.
    const [{ sql }] = await provider.db!.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'chat_new219'");
    expect(sql).toMatch(/_id integer primary key autoincrement/);
    expect(await columns(provider.db, 'user_character')).toEqual([
      'personalid integer pk',
      'value text not null',
      'createdat integer not null',
      'updatedat integer not null',
    ]);
    expect(await columns(provider.db, 'chat_memory')).toEqual(['personalid integer not null pk', 'sessionhash text not null pk', 'value text not null']);
    // A new file starts at user_version 0 and runs each step in turn, so it ends at the version of
    // the last step: 4 for the snapshots, 2 for the summaries.
    for (const [db, version] of [
      [provider.db!, 4],
      [provider.chatEndMessageDb!, 2],
    ] as const) {
      expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: version }]);
      expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    }
  });

  // Builds both files by hand at schema version 1, so that the provider's open skips the steps up
  // to 1 and runs the later ones on existing rows. They have to be written and closed before the
  // provider's first operation, which is what opens them.
  it('gives the conversations stored without an identity one each, keeping their messages', async () => {
    const dir = onFiles();
    const snapshots = new Database(path.join(dir, 'chat_new219.db'));
    snapshots.exec(
      'CREATE TABLE chat_new219 (_id integer primary key autoincrement, title text not null, back text not null, personalid integer not null, value text not null, sessionhash text not null); PRAGMA user_version = 1',
    );
    const put = snapshots.prepare("INSERT INTO chat_new219 (title, back, personalid, value, sessionhash) VALUES ('T', 'back', ?, ?, ?)");
    const text = (n: number, word: string) => ChatModelsTool.encodeChatModels(conversation(n, word));
    // Character 5: one conversation (its empty first row and two snapshots); character 6: two
    // conversations kept side by side; character 7: a conversation that has an identity.
    for (const [id, value, hash] of [
      [5, '[]', ''],
      [5, text(2, 'a'), ''],
      [6, text(1, 'b'), ''],
      [5, text(4, 'a'), ''],
      [7, text(1, 'c'), '7-1'],
      [6, text(3, 'other'), ''],
    ] as const)
      put.run(id, value, hash);
    snapshots.close();
    const summaries = new Database(path.join(dir, 'chat_end_message_new219.db'));
    summaries.exec(
      'CREATE TABLE chat_end_message_new219 (sessionid integer primary key, sessionhash text not null, charactervalue integer not null, charactername text not null, characterid integer not null, characteravatorpath text not null, content text not null, contentanalisy text not null, intimacy integer not null, characterispro integer not null); PRAGMA user_version = 1',
    );
    // A summary without an identity, belonging to character 5; it has to end up with the same one
    // as that character's snapshots, although they are in another file.
    summaries.prepare("INSERT INTO chat_end_message_new219 VALUES (5, '', 0, 'Ann', 5, '', 'hi', '[]', 3, 0)").run();
    summaries.close();

    const rows = await provider.getAllTodos();
    // Months count from 0, so 4 is May. The identity is the character's id, a dash and the start
    // time of the conversation in milliseconds. It is computed here in local time, so the expected
    // value fits whatever time zone the test runs in.
    const start = new Date(2024, 4, 9, 10, 0, 0).getTime();
    // Row 1 holds no message to take a time from, yet gets the identity of the conversation it
    // began. Row 5 keeps the "7-1" it had. For the last row just the form is fixed, not the
    // number.
    expect(rows.map((t) => [t.personalId, t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.length])).toEqual([
      [5, `5-${start}`, 0],
      [5, `5-${start}`, 2],
      [6, `6-${start}`, 1],
      [5, `5-${start}`, 4],
      [7, '7-1', 1],
      [6, expect.stringMatching(/^6-\d+$/), 3],
    ]);
    // Character 6's two conversations must not share an identity: later saves keep one snapshot
    // per session, so a shared one would let one conversation replace the other.
    expect(rows[5].sessionhash).not.toBe(rows[2].sessionhash);
    expect(ChatModelsTool.decodeChatModels(rows[5].value)?.map((m) => m.content)).toEqual(['other 0', 'other 1', 'other 2']);
    expect((await provider.getChatEndMessage(5))?.sessionhash).toBe(`5-${start}`);
  });

  it('leaves both connections unset until their open completes, and operations wait for it', async () => {
    expect(provider.db).toBeUndefined();
    // Not awaited on purpose: the next line looks at the connection while the save is still
    // waiting for the open.
    const saved = ChatModelsTool.saveChatModels(conversation(1), 3, 'Bo', '3-1');
    expect(provider.db).toBeUndefined();
    expect((await saved).id).toBe(1);
    expect(provider.db).toBeDefined();
    // Each file is opened by its own first operation, so saving a snapshot leaves the summaries
    // file unopened.
    expect(provider.chatEndMessageDb).toBeUndefined();
  });

  it('closes both files after the writes asked for before (the database goes to another tab), and opens them again for the next', async () => {
    // Needs files, because an in-memory database is gone once its connection closes and the later
    // reads would find nothing.
    onFiles();
    // The save, the close and the second save are asked for without waiting in between, so it is
    // the queue that puts them in order: the first runs on the old connection, the second on a
    // newly opened one.
    const saved = ChatModelsTool.saveChatModels(conversation(2), 3, 'Bo', '3-1');
    const closing = provider.closeConnections();
    const later = ChatModelsTool.saveChatModels(conversation(3), 4, 'Cy', '4-1');
    await closing;
    expect((await saved).id).toBe(1);
    // Id 2 shows that the reopened file still held the first save's row; an empty database would
    // have given 1.
    expect((await later).id).toBe(2);
    expect((await provider.getTodo(3)).map((t) => t.sessionhash)).toEqual(['3-1']);
    await provider.closeConnections();
    expect(provider.db).toBeUndefined();
    expect((await provider.getTodo(4)).map((t) => t.sessionhash)).toEqual(['4-1']);
  });
});

describe('snapshots', () => {
  it("answers a character's snapshots newest first, each with a fresh _id", async () => {
    const saved: Todo[] = [];
    // Three different session hashes, since a later save with the same hash would remove the
    // earlier row and leave one to read.
    for (const [n, hash] of [
      [1, '5-100'],
      [2, '5-200'],
      [3, '5-300'],
    ] as const)
      saved.push(await ChatModelsTool.saveChatModels(conversation(n), 5, 'Ann', hash));
    await ChatModelsTool.saveChatModels(conversation(1), 6, 'Other', '6-1');
    expect(saved.map((t) => t.id)).toEqual([1, 2, 3]);
    const rows = await provider.getTodo(5);
    expect(rows.map((t) => t.id)).toEqual([3, 2, 1]);
    expect(rows[0]).toEqual(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(3)), 5, '5-300', 3, 'back'));
    expect(lines).toContain('cacheMessageData:success insert 3');
    expect(await provider.getTodo(404)).toEqual([]);
  });

  // Ids go on counting while rows are replaced: the first three saves get 1 to 3 and leave 3, the
  // new session gets 4, character 6 gets 5, and the two saves with the empty hash get 6 and 7 and
  // leave 7. Character 5 therefore holds 7, 4 and 3.
  it('keeps one snapshot per session: a new one replaces the earlier ones of its session only', async () => {
    for (const n of [1, 2, 3]) await ChatModelsTool.saveChatModels(conversation(n), 5, 'Ann', '5-100');
    // A new session (after a reset), another character with the same hash, and a conversation that
    // started without opening lines (the empty hash, still one session).
    await ChatModelsTool.saveChatModels(conversation(2), 5, 'Ann', '5-200');
    await ChatModelsTool.saveChatModels(conversation(1), 6, 'Bo', '5-100');
    for (const n of [1, 2]) await ChatModelsTool.saveChatModels(conversation(n), 5, 'Ann', '');
    const rows = await provider.getTodo(5);
    expect(rows.map((t) => [t.id, t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.length])).toEqual([
      [7, '', 2],
      [4, '5-200', 2],
      [3, '5-100', 3],
    ]);
    expect(await provider.getTodo(6)).toHaveLength(1);
    // Returning to the older session gives id 8 and removes 3, so that session moves to the front
    // while 7 and 4 stay.
    await ChatModelsTool.saveChatModels(conversation(4), 5, 'Ann', '5-100');
    expect((await provider.getTodo(5)).map((t) => t.id)).toEqual([8, 7, 4]);
  });

  // The heads carry an empty value even though messages are stored, so a list can be shown without
  // loading every conversation. Such a row must not be passed to update(), which would write the
  // empty value back.
  it('lists snapshot rows without their messages, of one character or of all, newest first', async () => {
    await ChatModelsTool.saveChatModels(conversation(3), 5, 'Ann', '5-1');
    await ChatModelsTool.saveChatModels(conversation(2), 6, 'Bo', '6-1');
    await ChatModelsTool.saveChatModels(conversation(1), 5, 'Ann', '5-2');
    expect((await provider.getTodoHeads(5)).map((t) => t.toMap())).toEqual([
      { title: 'Ann', value: '', back: 'back', personalid: 5, sessionhash: '5-2', _id: 3 },
      { title: 'Ann', value: '', back: 'back', personalid: 5, sessionhash: '5-1', _id: 1 },
    ]);
    expect((await provider.getTodoHeads()).map((t) => [t.id, t.title])).toEqual([
      [3, 'Ann'],
      [2, 'Bo'],
      [1, 'Ann'],
    ]);
  });

  // "0012" and "5" look like numbers: a column or binding that turned them into integers would
  // give back 12 and 5, and the strict toBe would fail. The empty hash must come back as text too,
  // not as null.
  it.each(['701-1715000000000', '0012', '', '5'])('reads the session hash %p back as the same text', async (hash) => {
    await ChatModelsTool.saveChatModels(conversation(1), 701, 'Ann', hash);
    const [row] = await provider.getTodo(701);
    expect(row.sessionhash).toBe(hash);
  });

  it('updates by _id, answering the rows changed: 1 for a stored row, 0 for a missing id', async () => {
    const todo = await ChatModelsTool.saveChatModels(conversation(1), 5, 'Ann', '5-1');
    todo.value = ChatModelsTool.encodeChatModels(conversation(4));
    expect(await provider.update(todo)).toBe(1);
    expect((await provider.getTodo(5))[0].value).toBe(todo.value);
    expect(await provider.update(new Todo('Ann', '[]', 5, '5-1', 999))).toBe(0);
    // A row without an id matches nothing; the check after it shows that the stored row was not
    // overwritten.
    expect(await provider.update(new Todo('Ann', '[]', 5, '5-1'))).toBe(0);
    expect((await provider.getTodo(5)).map((t) => t.value)).toEqual([todo.value]);
  });

  it('deletes one row by _id, or all of a character, logging the outcome; summaries stay', async () => {
    await ChatModelsTool.saveEndChatModel(character(77), '77-1', 'hi', '[]', 2);
    // The count covers snapshots alone: the character has a summary but no snapshot, so the answer
    // is 0 and the outcome is logged as a fail.
    expect(await provider.deleteCharacterId(77)).toBe(0);
    expect(lines).toContain('db_delect fail 77');
    expect(await provider.getChatEndMessage(77)).toMatchObject({ content: 'hi', intimacy: 2 });

    const a = await ChatModelsTool.saveChatModels(conversation(1), 77, 'Ann', '77-1');
    await ChatModelsTool.saveChatModels(conversation(2), 77, 'Ann', '77-2');
    await ChatModelsTool.saveChatModels(conversation(1), 78, 'Bo', '78-1');
    expect(await provider.delete(a.id!)).toBe(1);
    expect(await provider.delete(a.id!)).toBe(0);
    // One of the character's two rows is already gone through delete(), so a single one remains to
    // be counted.
    expect(await provider.deleteCharacterId(77)).toBe(1);
    expect(lines).toContain('db_delect success 77');
    expect(await provider.getTodo(77)).toEqual([]);
    expect(await provider.getTodo(78)).toHaveLength(1);
    expect(await provider.getChatEndMessages()).toHaveLength(1);
  });

  it('passes a value that is not text through as a bound parameter, never as statement text', async () => {
    // Pasted into the statement, the quote would end the string literal and the rest would run as
    // SQL. As a bound parameter it is plain data and is read back character for character.
    const hostile = "x'); DROP TABLE chat_new219; --";
    await ChatModelsTool.saveChatModels(conversation(1), 5, hostile, hostile);
    const [row] = await provider.getTodo(5);
    expect([row.title, row.sessionhash]).toEqual([hostile, hostile]);
  });
});

describe('summaries', () => {
  // The order is by sessionid, highest first, and not by time: the reverse of the writing order
  // would be 9, 2, 5.
  it('answers summaries written for 5, 2 and 9 as 9, 5, 2', async () => {
    for (const id of [5, 2, 9]) await ChatModelsTool.saveEndChatModel(character(id), `${id}-1`, 'c', '[]', 0);
    expect((await ChatModelsTool.getEndChatModels()).map((m) => m.sessionid)).toEqual([9, 5, 2]);
  });

  // The row's key is the character's id, so a save under another session hash still lands on the
  // same row. What the second character leaves out, such as the avatar, is stored as its default
  // and not carried over from the first save.
  it("keeps one row with the second save's values, logging an insert and then an update", async () => {
    await ChatModelsTool.saveEndChatModel(character(5, 'Ann'), '5-1', 'first', '[1]', 0);
    const second = await ChatModelsTool.saveEndChatModel({ personalId: 5, name: 'Anna' }, '5-2', 'second', '[2]', 3);
    expect(await provider.getChatEndMessages()).toEqual([second]);
    expect(second.toMap()).toEqual({
      characteravatorpath: '',
      characterid: 5,
      characterispro: 0,
      charactername: 'Anna',
      charactervalue: 0,
      sessionhash: '5-2',
      sessionid: 5,
      intimacy: 3,
      content: 'second',
      contentanalisy: '[2]',
    });
    expect(lines).toEqual(expect.arrayContaining(['cacheMessageData:insert success chatEndMessageDb 5', 'cacheMessageData:update success chatEndMessageDb 1']));
    expect(lines.join('\n')).not.toContain('cacheMessageData:fail');
  });

  // An update does not create a row: for character 6 it answers 0, and a read afterwards still
  // finds nothing.
  it('updates a summary by sessionid, answering 0 when the character has none', async () => {
    const stored = await ChatModelsTool.saveEndChatModel(character(5), '5-1', 'c', '[]', 0);
    stored.intimacy = 4;
    expect(await ChatModelsTool.updateEndChatModel(stored)).toBe(1);
    expect((await provider.getChatEndMessage(5))?.intimacy).toBe(4);
    expect(await ChatModelsTool.updateEndChatModel(new ChatEndMessageModel({ sessionid: 6 }))).toBe(0);
    expect(await provider.getChatEndMessage(6)).toBeUndefined();
  });

  it('ends overlapping writes of one character with the later values and no failed insert', async () => {
    // Two connections to one file: each looks the row up before the other has written it.
    onFiles();
    resetProcessState();
    const other = DbProvider.getInstance();
    // Both connections are opened beforehand, so that the writes below overlap instead of being
    // held apart by the time an open takes.
    await provider.openChatEndMessageDb();
    await other.openChatEndMessageDb();
    // allSettled keeps a rejected write visible as a status; with Promise.all the first rejection
    // would end the test without showing how the others went.
    const results = await Promise.allSettled([
      provider.insertChatEndMessage(ChatModelsTool.endMessageFor(character(5), '5-1', 'earlier', '[]', 0)),
      other.insertChatEndMessage(ChatModelsTool.endMessageFor(character(5), '5-1', 'later', '[]', 0)),
      ChatModelsTool.saveEndChatModel(character(5), '5-1', 'last', '[]', 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // More than one write took the insert path, which shows that the overlap did happen and that
    // an insert copes with a row written since its lookup.
    expect(lines.filter((l) => l.startsWith('cacheMessageData:insert')).length).toBeGreaterThan(1);
    const rows = await other.getChatEndMessages();
    expect(rows.map((m) => [m.content, m.intimacy])).toEqual([['last', 1]]);
  });
});

describe('compaction of a database written one snapshot per reply', () => {
  it('removes superseded snapshots once after the open, in the background, and loses no message of the newest', async () => {
    const dir = onFiles();
    await provider.open();
    // Inserts directly on the connection, because the provider's own save would remove the earlier
    // snapshots of the session and leave nothing to compact.
    const raw = (value: string, personalId: number, hash: string) =>
      provider.db!.run("INSERT INTO chat_new219 (title, value, back, personalid, sessionhash) VALUES ('Ann', ?, 'back', ?, ?)", [value, personalId, hash]);
    const long = conversation(51, 'y'.repeat(300));
    // Each snapshot repeats the whole conversation so far, so the session holds 1 + 2 + ... + 51 =
    // 1326 messages where 51 would do.
    for (let n = 1; n <= 51; n++) await raw(ChatModelsTool.encodeChatModels(long.slice(0, n)), 7, '7-1');
    await raw('[{"date":"d0","isAi":fal', 7, '7-1'); // cut off mid-write: passed over, and kept
    await raw(ChatModelsTool.encodeChatModels(conversation(2)), 7, '7-0'); // an earlier session
    for (const v of ['{}', 'oops']) await raw(v, 8, '8-1'); // nothing readable: all kept
    for (const n of [1, 2]) await raw(ChatModelsTool.encodeChatModels(conversation(n)), 9, ''); // started without openings
    const file = path.join(dir, 'chat_new219.db');
    // In WAL mode new pages sit in a separate log. The checkpoint moves them into the main file
    // and empties the log, so that the size measured next covers the data.
    await provider.db!.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const before = statSync(file).size;

    resetProcessState();
    const reopened = DbProvider.getInstance();
    // Set before the first operation, because the open that it triggers is what starts the
    // compaction.
    reopened.compactionDelayMs = 0;
    expect(reopened.compacted).toBeUndefined();
    // Both rows of character 9 are still there, so the first read was served without waiting for
    // the compaction.
    const firstRead = await reopened.getTodoHeads(9);
    expect(firstRead).toHaveLength(2);
    // 50 of the 51 readable snapshots of "7-1" and one of the two of character 9 make 51. The
    // cut-off row, the earlier session and character 8's rows are not counted, as they stay.
    expect(await reopened.compacted).toBe(51);

    const rows = await reopened.getTodo(7);
    expect(rows.map((t) => [t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.length])).toEqual([
      ['7-0', 2],
      ['7-1', undefined],
      ['7-1', 51],
    ]);
    expect(ChatModelsTool.decodeChatModels(rows[2].value)).toEqual(ChatModelsTool.decodeChatModels(ChatModelsTool.encodeChatModels(long)));
    expect(await reopened.getTodo(8)).toHaveLength(2);
    expect((await reopened.getTodo(9)).map((t) => ChatModelsTool.decodeChatModels(t.value)?.length)).toEqual([2]);
    await reopened.db!.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // Deleting rows alone leaves their pages in the file as free space, so a smaller file means
    // that it was rewritten as well.
    expect(statSync(file).size).toBeLessThan(before / 5);
    expect(await reopened.db!.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Once per open: a second pass finds nothing.
    expect(await reopened.compactSnapshots()).toBe(0);
  });

  it('removes the snapshot a page left before its removal without rewriting the file, whose free pages the next write reuses', async () => {
    onFiles();
    await provider.open();
    const value = (n: number) => ChatModelsTool.encodeChatModels(conversation(n, 'z'.repeat(2000)));
    // Two snapshots of one session, as when a save has inserted the new row but its removal of the
    // old one did not run.
    for (const n of [40, 41])
      await provider.db!.run("INSERT INTO chat_new219 (title, value, back, personalid, sessionhash) VALUES ('Ann', ?, 'back', 7, '7-1')", [value(n)]);
    expect(await provider.compactSnapshots()).toBe(1);
    // The freelist counts pages that belong to the file but hold no data. A count above 0 means
    // that the space was kept for later writes and not given back.
    const [{ freelist_count: free }] = await provider.db!.all<{ freelist_count: number }>('PRAGMA freelist_count');
    expect(free).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes('vacuum'))).toBe(false);
    await ChatModelsTool.saveChatModels(conversation(42, 'z'.repeat(2000)), 7, 'Ann', '7-1');
    const [{ freelist_count: after }] = await provider.db!.all<{ freelist_count: number }>('PRAGMA freelist_count');
    expect(after).toBeLessThan(free);
  });
});

describe('writes on their way when the page goes (the browser build)', () => {
  /**
   * Files whose connections stop answering when their page goes, as the browser's database worker
   * does: `goes('before')` leaves every later insert unrun, `goes('after')` runs it and never
   * answers. Connections opened afterwards (the next page's) answer as usual.
   */
  function leavingFiles() {
    // Makes its own folder instead of calling onFiles(), since the file opener has to be wrapped;
    // storing the path in folder lets afterEach remove it.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-db-'));
    folder = dir;
    const files = fileOpener(dir);
    // The state shared by the connections of one page. It is replaced when the page goes, so older
    // connections keep the marked object and newer ones get a fresh one.
    let page: { gone?: 'before' | 'after'; statements?: RegExp } = {};
    const opener: SqlOpener = async (name) => {
      const db = await files(name);
      // Taken when the connection opens and kept for its lifetime; reading page inside run() would
      // make old connections answer again once the next page starts.
      const mine = page;
      // A promise that never settles stands for an answer that does not come; a rejection would
      // instead let the provider handle a failure.
      const never = new Promise<never>(() => undefined);
      // Just run() is replaced, so reads, exec and transactions still answer. The spread copies
      // own properties alone, so it relies on the adapter's connection being a plain object and
      // not a class instance with its methods on the prototype.
      return {
        ...db,
        run: async (sql, params) => {
          // Looked up at each call, so a connection opened earlier is affected as soon as goes()
          // is called. The patterns are case-sensitive and match from the first character of the
          // statement.
          const gone = (mine.statements ?? /^INSERT/).test(sql) ? mine.gone : undefined;
          if (gone === 'before') return never;
          const r = await db.run(sql, params);
          return gone === 'after' ? never : r;
        },
      };
    };
    setSqliteOpener(opener);
    return {
      /** The page goes; from then on its statements matching `statements` (inserts) are not run or not answered. */
      goes(when: 'before' | 'after', statements?: RegExp) {
        // The old object is marked first and replaced afterwards; the other way round the mark
        // would fall on the next page's connections.
        page.gone = when;
        page.statements = statements;
        page = {};
      },
    };
  }

  const summaryOf = (personalId: number, content: string) => ChatModelsTool.endMessageFor(character(personalId), `${personalId}-1`, content, '[]', 0);

  it('stores the snapshot and summary that were on their way at the next open, and then forgets them', async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    // Created directly with the storage, not through getInstance(), so that two providers standing
    // for two pages can share one record.
    const page = new DbProvider(storage);
    await page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(2)), 7, '7-1'), true);
    await page.insertChatEndMessage(summaryOf(7, 'hello 1'));
    files.goes('before');
    // Neither write is awaited, because neither promise settles once the page has gone.
    void page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(4)), 7, '7-1'), true);
    void page.insertChatEndMessage(summaryOf(7, 'hello 3'));
    storage.leave();
    expect(storage.record()).toBeDefined();

    const next = new DbProvider(storage);
    // This first read opens the file, and the write from the record has to be stored before the
    // read is answered: 4 messages, not the 2 that had reached the file.
    const rows = await next.getTodo(7);
    expect(rows.map((t) => ChatModelsTool.decodeChatModels(t.value)?.length)).toEqual([4]);
    expect((await next.getChatEndMessage(7))?.content).toBe('hello 3');
    expect(lines).toContain('unsaved snapshot stored on open 7');
    // Checked after both files have been used, since the record held a write for each of them.
    expect(storage.record()).toBeUndefined();
  });

  it('redoes a reset, a deleted snapshot and a voice address that were on their way, before the snapshots after them', async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    const page = new DbProvider(storage);
    const ann = await page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(2)), 7, '7-1'), true);
    const bo = await page.insert(new Todo('Bo', ChatModelsTool.encodeChatModels(conversation(2)), 8, '8-1'), true);
    const cy = await page.insert(new Todo('Cy', ChatModelsTool.encodeChatModels(conversation(2)), 9, '9-1'), true);
    await page.insertChatEndMessage(summaryOf(9, 'hello 1'));
    // Deletes and updates are held back as well, so none of the changes below reaches the file and
    // the next open has to redo them from the record.
    files.goes('before', /^(INSERT|DELETE|UPDATE)/);
    // Ann's conversation is reset and a new one starts; Bo's snapshot is deleted; Cy's reply gets its voice address.
    void page.deleteCharacterId(7);
    // Asked for after the reset, and it must be redone after it too: in the other order the reset
    // would delete the new conversation along with the old.
    void page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(1, 'new')), 7, '7-2'), true);
    void page.delete(bo.id!);
    const voiced = conversation(2);
    voiced[1].audioPath = 'http://host/audio/cy.wav';
    void page.update(new Todo('Cy', ChatModelsTool.encodeChatModels(voiced), 9, '9-1', cy.id));
    void page.updateChatEndMessage(summaryOf(9, 'hello 1, voiced'));
    storage.leave();

    const next = new DbProvider(storage);
    // One row with "new 0" shows both halves: the old session is gone and the one begun after the
    // reset has survived it.
    expect((await next.getTodo(7)).map((t) => [t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.[0].content])).toEqual([['7-2', 'new 0']]);
    expect(ann.id).toBeDefined();
    expect(await next.getTodo(8)).toEqual([]);
    expect((await next.getTodo(9)).map((t) => ChatModelsTool.decodeChatModels(t.value)?.[1].audioPath)).toEqual(['http://host/audio/cy.wav']);
    expect((await next.getChatEndMessage(9))?.content).toBe('hello 1, voiced');
    expect(storage.record()).toBeUndefined();
  });

  it('gives a snapshot kept without identity by an earlier version its identity when it is stored at the next open', async () => {
    leavingFiles();
    const storage = fakeLeaveStorage();
    const value = ChatModelsTool.encodeChatModels(conversation(2));
    // Written by hand in the record's version 1 form, where the key joins "snapshot:" with the
    // JSON of the character's id and the session hash, here an empty one.
    storage.write(
      JSON.stringify({ version: 1, writes: [{ key: 'snapshot:[7,""]', value: { title: 'Ann', value, back: 'back', personalid: 7, sessionhash: '' } }] }),
    );
    const rows = await new DbProvider(storage).getTodo(7);
    expect(rows.map((t) => [t.sessionhash, t.value])).toEqual([[`7-${new Date(2024, 4, 9, 10, 0, 0).getTime()}`, value]]);
  });

  // Two reasons not to store a recorded snapshot: Ann's insert ran although its answer never came,
  // and Bo's record holds 3 messages while the database has 5, so storing it would lose two.
  it('does not store again a snapshot that landed before the page went, nor one whose session holds more messages since', async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    const page = new DbProvider(storage);
    await page.insert(new Todo('Bo', ChatModelsTool.encodeChatModels(conversation(5)), 8, '8-1'));
    files.goes('after');
    void page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(3)), 7, '7-1'), true);
    storage.leave();
    // The record also holds an older snapshot of a conversation that holds more messages since.
    const record = JSON.parse(storage.record()!) as { writes: unknown[] };
    const bo = { title: 'Bo', value: ChatModelsTool.encodeChatModels(conversation(3)), back: 'back', personalid: 8, sessionhash: '8-1' };
    record.writes.push({ key: 'snapshot:[8,"8-1"]', value: bo });
    storage.write(JSON.stringify(record));

    const next = new DbProvider(storage);
    // Bo's row took id 1 and Ann's insert id 2. Storing Ann's snapshot a second time would have
    // replaced it by a row with a higher id.
    expect((await next.getTodo(7)).map((t) => t.id)).toEqual([2]);
    expect((await next.getTodo(8)).map((t) => ChatModelsTool.decodeChatModels(t.value)?.length)).toEqual([5]);
    expect(lines.filter((l) => l.startsWith('unsaved snapshot stored'))).toEqual([]);
    expect(storage.record()).toBeUndefined();
  });

  it("forgets a character's snapshot on its way once the character is reset, so the next open does not bring it back", async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    const page = new DbProvider(storage);
    await page.open();
    files.goes('before');
    void page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(3)), 7, '7-1'), true);
    void page.insert(new Todo('Bo', ChatModelsTool.encodeChatModels(conversation(3)), 8, '8-1'), true);
    storage.leave();
    // Called after the record was written, so the reset also has to take the character's entry out
    // of it. It is not awaited, since operations on a file run one after another and the insert
    // ahead of it never answers.
    void page.deleteCharacterId(7);

    const next = new DbProvider(storage);
    expect(await next.getTodo(7)).toEqual([]);
    // The reset drops the entries of its own character alone, so Bo's snapshot is still stored at
    // the next open.
    expect(await next.getTodo(8)).toHaveLength(1);
  });

  it('keeps no record on phones (no store): the write simply runs', async () => {
    // Without a storage there is nowhere to keep unsaved writes, and the insert must work just the
    // same.
    const unrecorded = new DbProvider(undefined);
    await unrecorded.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(1)), 7, '7-1'), true);
    expect(await unrecorded.getTodo(7)).toHaveLength(1);
  });
});
