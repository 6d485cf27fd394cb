/*
 * Checks that memory edits and a reset still being written when a page goes away are carried out
 * by the next page. Database files in a temporary folder outlive the page, and a fake leave
 * storage carries the record of unfinished writes. Each test stores a baseline, stops the first
 * page's writes, asks for changes that cannot land, calls `leave()`, then reads the result through
 * a second DbProvider on the same files and storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DbProvider } from './db_provider';
import { Todo } from '../model/chat_model';
import { ConversationMemory } from '../model/conversation_memory';
import { ChatModelsTool } from './chat_models_tool';
import { loadMemories, storeEditedMemory } from './conversation_memory_store';
import { setSqliteOpener, type SqlOpener } from '../platform/sqlite';
import { setLogSink } from '../utils/log';
import { fileOpener } from '../../test/sqlite-adapter';
import { conversation } from '../../test/killed-writer';
import { resetProcessState } from '../../test/process-state';
import { fakeLeaveStorage } from '../../test/leave-storage';

/**
 * Set by `leavingFiles()` and removed after each test, so a test calls that helper once; a second
 * call would leave the first folder behind.
 */
let folder: string;

/**
 * Database files whose page can go, as the browser's database worker goes with it: from `goes()`
 * on, that page's statements that write stay unrun. The next page's connections run as usual.
 */
function leavingFiles() {
  folder = mkdtempSync(path.join(os.tmpdir(), 'memory-db-'));
  const files = fileOpener(folder);
  let page = { gone: false };
  const opener: SqlOpener = async (name) => {
    const db = await files(name);
    // The connection keeps the page object current at its opening, so replacing `page` later does
    // not revive it.
    const mine = page;
    // A blocked write gets a promise that never settles, because a worker that is gone reports
    // neither success nor failure. Reads still pass.
    return { ...db, run: (sql, params) => (mine.gone && /^(INSERT|DELETE|UPDATE)/.test(sql) ? new Promise<never>(() => undefined) : db.run(sql, params)) };
  };
  setSqliteOpener(opener);
  return {
    goes() {
      // Marked before it is replaced: in the other order the flag would land on the next page's
      // object and block its writes instead.
      page.gone = true;
      page = { gone: false };
    },
  };
}

const memory = (facts: string[], summary = '') => ConversationMemory.fromJson({ facts, summary });
const factsOf = async (db: DbProvider, personalId?: number) =>
  (await loadMemories(personalId, db)).map((m) => [m.personalId, m.sessionhash, m.memory.facts, m.memory.summary]);

beforeEach(() => {
  setLogSink(() => undefined);
  resetProcessState();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the chat's memory edits on their way when the page goes", () => {
  it('stores at the next open the edits that did not land: a fact pinned, a summary cleared, a memory emptied', async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    const page = new DbProvider(storage);
    await storeEditedMemory({ personalId: 7, sessionhash: '7-2', memory: memory(['I keep bees'], 'We spoke of honey.') }, page);
    await storeEditedMemory({ personalId: 7, sessionhash: '7-3', memory: memory(['I live by the sea']) }, page);
    files.goes();
    // Not awaited: the write behind it never settles, so waiting could hang the test.
    void storeEditedMemory({ personalId: 7, sessionhash: '7-1', memory: memory(['My sister is Marguerite']) }, page);
    void storeEditedMemory({ personalId: 7, sessionhash: '7-2', memory: memory(['I keep bees']) }, page);
    void storeEditedMemory({ personalId: 7, sessionhash: '7-3', memory: ConversationMemory.empty }, page);
    storage.leave();

    const next = new DbProvider(storage);
    // 7-3 is absent because storing an empty memory removes the session's, and 7-2 has no summary
    // because the redone edit replaces the whole memory.
    expect(await factsOf(next)).toEqual([
      [7, '7-1', ['My sister is Marguerite'], ''],
      [7, '7-2', ['I keep bees'], ''],
    ]);
    expect(storage.record()).toBeUndefined();
  });

  it("a reset on its way takes the character's memories with it: neither a stored one nor an edit before it comes back", async () => {
    const files = leavingFiles();
    const storage = fakeLeaveStorage();
    const page = new DbProvider(storage);
    await page.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(conversation(2)), 7, '7-1'), true);
    await storeEditedMemory({ personalId: 7, sessionhash: '7-1', memory: memory(['Stored before']) }, page);
    files.goes();
    void storeEditedMemory({ personalId: 7, sessionhash: '7-1', memory: memory(['Stored before', 'Pinned before the reset']) }, page);
    void storeEditedMemory({ personalId: 8, sessionhash: '8-1', memory: memory(['Another character']) }, page);
    void page.deleteCharacterId(7);
    // The conversation that starts after the reset gets its own memory.
    void storeEditedMemory({ personalId: 7, sessionhash: '7-2', memory: memory(['Pinned after the reset']) }, page);
    storage.leave();

    const next = new DbProvider(storage);
    expect(await next.getTodo(7)).toEqual([]);
    // The removal must be redone before the memories, or it would delete 7-2 too. Character 8
    // shows that a reset reaches only its own character.
    expect(await factsOf(next)).toEqual([
      [7, '7-2', ['Pinned after the reset'], ''],
      [8, '8-1', ['Another character'], ''],
    ]);
  });
});
