import { HistoryNotifier } from './history_notifier';
import { DbProvider } from '../db/db_provider';
import { ChatModel, ChatState, ChatType, Todo } from '../model/chat_model';
import { ChatModelsTool } from '../db/chat_models_tool';
import { resetProcessState } from '../../test/process-state';
import { crashReports } from '../../test/reports';

const msgs = (n: number, text = 'm') =>
  Array.from({ length: n }, (_, i) => new ChatModel(`d${i}`, i % 2 === 1, ChatState.Success, ChatType.Text, { content: `${text}${i}`, isReal: true }));
const character = (personalId: number) => ({ personalId, name: `C${personalId}`, categoryId: 2, avatar: `http://host/${personalId}.jpg`, characterType: '0' });

let history: HistoryNotifier;
let db: DbProvider;

beforeEach(() => {
  resetProcessState();
  db = DbProvider.getInstance();
  history = HistoryNotifier.instance;
});

const load = (personalId: number) => new Promise<void>((done) => void history.getChats(personalId, done));
const loadEnds = () => new Promise<void>((done) => void history.getEndChats(done));

describe('snapshots of the open character', () => {
  it("lists snapshot rows without their messages; add replaces its session's row once stored", async () => {
    for (const hash of ['5-1', '5-2', '5-3']) await ChatModelsTool.saveChatModels(msgs(2), 5, 'Ann', hash);
    await load(5);
    expect(history.chatList.map((t) => [t.id, t.sessionhash, t.value])).toEqual([
      [3, '5-3', ''],
      [2, '5-2', ''],
      [1, '5-1', ''],
    ]);

    const adding = history.add(msgs(4), 5, 'Ann', '5-3');
    expect(history.chatList).toHaveLength(3);
    await adding;
    expect(history.chatList.map((t) => [t.id, t.value])).toEqual([
      [4, ''],
      [2, ''],
      [1, ''],
    ]);
    expect((await db.getTodo(5)).map((t) => t.id)).toEqual([4, 2, 1]);
    // A reset starts a new session: a second row, the first session's row stays.
    await history.add(msgs(1), 5, 'Ann', '5-9');
    expect(history.chatList.map((t) => t.id)).toEqual([5, 4, 2, 1]);
  });

  it("three replies of one session leave one row; every character's rows load for the history page", async () => {
    for (const n of [2, 4, 6]) await history.add(msgs(n), 5, 'Ann', '5-1');
    await history.add(msgs(2), 6, 'Bo', '6-1');
    expect(await db.getTodo(5)).toHaveLength(1);
    await new Promise<void>((done) => void history.getAllChats(done));
    expect(history.chatList.map((t) => [t.title, t.id])).toEqual([
      ['Bo', 4],
      ['Ann', 3],
    ]);
    expect(history.newestReadable()).toBeUndefined();
  });

  it('rewrites only the newest snapshot, and resumes from what it wrote', async () => {
    await history.add(msgs(1), 5, 'Ann', '5-0');
    await history.add(msgs(2), 5, 'Ann', '5-1');
    const audio = msgs(2);
    audio[1].audioPath = 'http://host/a.wav';
    history.updateLastToto(audio);
    const rows = await db.getTodo(5);
    expect(rows.map((t) => t.value)).toEqual([ChatModelsTool.encodeChatModels(audio), ChatModelsTool.encodeChatModels(msgs(1))]);
    expect(history.chatList[0].value).toBe('');
    expect(history.newestReadable()?.messages[1].audioPath).toBe('http://host/a.wav');
  });

  it('removes one snapshot by index at once, ignoring an index outside the list', async () => {
    for (const hash of ['5-1', '5-2', '5-3']) await history.add(msgs(1), 5, 'Ann', hash);
    history.removeAt(3);
    history.removeAt(-1);
    history.removeAt(0);
    expect(history.chatList.map((t) => t.id)).toEqual([2, 1]);
    expect((await db.getTodo(5)).map((t) => t.id)).toEqual([2, 1]);
  });

  it('removes every snapshot of a character but keeps its summary', async () => {
    await history.add(msgs(1), 5, 'Ann', '5-1');
    await history.addEndMessage(character(5), '5-1', 'hi', '[]', 0);
    history.removeAtCharaterId(5);
    expect(history.chatList).toEqual([]);
    expect(await db.getTodo(5)).toEqual([]);
    expect(history.getChatEndMessageModel(5)?.content).toBe('hi');
    expect(await db.getChatEndMessage(5)).toBeDefined();
  });

  it('resumes from the newest snapshot that decodes, deleting nothing', async () => {
    await history.add(msgs(2), 5, 'Ann', '5-1');
    // A truncated row and a foreign one, written after the good one.
    for (const value of ['[{"date":"d0","isAi":fal', '{"not":"a list"}']) await db.insert(new Todo('Ann', value, 5, '5-1'));
    await new Promise<void>((done) => void history.getNewestChats(5, done));
    const resumed = history.newestReadable();
    expect(resumed?.todo.id).toBe(1);
    expect(resumed?.messages.map((m) => m.content)).toEqual(['m0', 'm1']);
    expect(history.chatList).toHaveLength(3);
    expect(await db.getTodo(5)).toHaveLength(3);
  });

  it('leaves the list unchanged and reports the error when a write fails', async () => {
    await history.add(msgs(1), 5, 'Ann', '5-1');
    const reported = crashReports().length;
    await history.add(msgs(2), 5, 'Ann', null); // "sessionhash" is not null
    expect(history.chatList).toHaveLength(1);
    expect(crashReports().length).toBe(reported + 1);
    expect(String(crashReports().at(-1)?.error)).toMatch(/NOT NULL/);
  });
});

describe('summaries of all characters', () => {
  it('moves a character already in the list to the front with its new values, and adds a new one at the front', async () => {
    for (const id of [1, 2, 3, 4]) await ChatModelsTool.saveEndChatModel(character(id), `${id}-1`, `old${id}`, '[]', id);
    await loadEnds();
    expect(history.chatEndList.map((m) => m.characterid)).toEqual([4, 3, 2, 1]);

    await history.addEndMessage(character(1), '1-2', 'new1', '[{"type":"aside"}]', 7);
    expect(history.chatEndList.map((m) => m.characterid)).toEqual([1, 4, 3, 2]);
    expect(history.chatEndList[0]).toMatchObject({ content: 'new1', sessionhash: '1-2', intimacy: 7, contentanalisy: '[{"type":"aside"}]' });

    await history.addEndMessage(character(9), '9-1', 'hello', '[]', 0);
    expect(history.chatEndList.map((m) => m.characterid)).toEqual([9, 1, 4, 3, 2]);
    expect((await db.getChatEndMessages()).map((m) => m.characterid)).toEqual([9, 4, 3, 2, 1]);
  });

  it('answers absent for a character that never chatted', async () => {
    await history.addEndMessage(character(3), '3-1', 'x', '[]', 0);
    expect(history.getChatEndMessageModel(4)).toBeUndefined();
    expect(history.getChatEndMessageModel(3)?.charactername).toBe('C3');
  });
});
