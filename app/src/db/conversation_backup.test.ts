import { BACKUP_FORMAT, BackupError, describeImport, exportConversations, importConversations, parseBackup, type BackupDocument } from './conversation_backup';
import { DbProvider } from './db_provider';
import { ChatModelsTool } from './chat_models_tool';
import { ChatModel, ChatState, ChatType } from '../model/chat_model';
import { resetProcessState } from '../../test/process-state';
import { ConversationMemory } from '../model/conversation_memory';
import { loadMemories, storeMemories } from './conversation_memory_store';
import { loadUserCharacters, storeUserCharacters } from './user_character_store';
import { USER_CHARACTER_ID_BASE } from '../model/user_character';
import { mira } from '../../test/user-character-fixture';

/** Lines as stored messages: the i-th at second i, character lines at odd positions. */
const lines = (...contents: string[]) =>
  contents.map(
    (content, i) =>
      new ChatModel(`2024-05-09 10:00:${String(i).padStart(2, '0')}.000000`, i % 2 === 1, ChatState.Success, ChatType.Text, { content, isReal: true }),
  );
const contentsOf = (value: string) => ChatModelsTool.decodeChatModels(value)?.map((m) => m.content);

const analysis = (text: string) =>
  JSON.stringify([{ type: 'bubble', decollator: '""', st: 1, states: 2, content: ` ${text}`, audioPath: 'http://host/audio/a1.mp3' }]);
const talk = (n: number, who = 'x') =>
  Array.from({ length: n }, (_, i) => {
    const m = new ChatModel(`2024-05-09 10:00:${String(i).padStart(2, '0')}.000000`, i % 2 === 1, ChatState.Success, ChatType.Text, {
      content: `${who} line ${i}`,
      isReal: true,
      ...(i % 2 === 1 ? { contentAnalisy: analysis(`${who} says ${i}`) } : {}),
    });
    if (i % 2 === 1) m.audioPath = `http://host/audio/${who}${i}.mp3`;
    return m;
  });
const ann = { personalId: 11, name: 'Ann', categoryId: 1, avatar: 'http://host/ann.jpg', characterType: '0' };
const bo = { personalId: 22, name: 'Bo', categoryId: 2, avatar: 'http://host/bo.jpg', characterType: '1' };

/** A fresh installation: new, empty databases. */
function freshDatabases(): DbProvider {
  resetProcessState();
  return DbProvider.getInstance();
}

async function seed(): Promise<void> {
  await ChatModelsTool.saveChatModels(talk(4, 'ann-old'), 11, 'Ann', '11-1000');
  await ChatModelsTool.saveChatModels(talk(6, 'ann'), 11, 'Ann', '11-2000');
  await ChatModelsTool.saveChatModels(talk(2, 'bo'), 22, 'Bo', '22-1500');
  await ChatModelsTool.saveEndChatModel(ann, '11-2000', 'ann line 5', analysis('ann says 5'), 3);
  await ChatModelsTool.saveEndChatModel(bo, '22-1500', 'bo line 1', analysis('bo says 1'), 0);
}

/** Everything stored, in a comparable form. */
async function contents(db: DbProvider) {
  return {
    rows: (await db.getAllTodos()).map((t) => [t.personalId, t.title, t.sessionhash, t.value]),
    summaries: (await db.getChatEndMessages()).map((m) => m.toMap()),
  };
}

const NOW = new Date('2026-12-20T07:00:00.000Z');

beforeEach(() => {
  freshDatabases();
});

describe('export and import', () => {
  it("round-trips every conversation: export, the app's data deleted, import, and all reads back identical", async () => {
    await seed();
    const before = await contents(DbProvider.getInstance());
    const doc = await exportConversations('1.2.3', NOW);
    expect(doc).toMatchObject({ format: BACKUP_FORMAT, formatVersion: 1, appVersion: '1.2.3', exportedAt: '2026-12-20T07:00:00.000Z' });
    expect(doc.characters.map((c) => [c.personalId, c.sessions.map((s) => [s.sessionhash, s.messages.length])])).toEqual([
      [
        11,
        [
          ['11-1000', 4],
          ['11-2000', 6],
        ],
      ],
      [22, [['22-1500', 2]]],
    ]);
    const file = JSON.stringify(doc);

    const db = freshDatabases();
    expect(await contents(db)).toEqual({ rows: [], summaries: [] });
    const report = await importConversations(parseBackup(file));
    expect(describeImport(report)).toBe('3 conversations added, 0 updated, 0 skipped');
    expect(await contents(db)).toEqual(before);
    expect(JSON.stringify(await exportConversations('1.2.3', NOW))).toBe(file);
    // The chat resumes the newest conversation, with its analysis and audio addresses.
    const [newest] = await ChatModelsTool.getNewestChatModels(11);
    const messages = ChatModelsTool.decodeChatModels(newest.value)!;
    expect(messages.map((m) => m.content)).toEqual(talk(6, 'ann').map((m) => m.content));
    expect([messages[5].audioPath, messages[5].contentAnalisy]).toEqual(['http://host/audio/ann5.mp3', analysis('ann says 5')]);
  });

  it("keeps a reply's alternatives through an export and an import", async () => {
    const talked = talk(2, 'alt');
    talked[1].alternatives = [{ content: 'alt earlier', contentAnalisy: analysis('earlier'), sexual: false, audioPath: '' }, talked[1].asAlternative()];
    talked[1].alternative = 1;
    await ChatModelsTool.saveChatModels(talked, 11, 'Ann', '11-3000');
    const file = JSON.stringify(await exportConversations('1.2.3', NOW));
    freshDatabases();
    await importConversations(parseBackup(file));
    const [newest] = await ChatModelsTool.getNewestChatModels(11);
    const reply = ChatModelsTool.decodeChatModels(newest.value)![1];
    expect([reply.alternative, reply.alternatives?.map((a) => a.content)]).toEqual([1, ['alt earlier', 'alt line 1']]);
  });

  it('keeps a stored session that holds at least as many messages, replaces a shorter one, adds new ones; the summary follows the newest', async () => {
    await seed();
    const doc = await exportConversations('1', NOW);
    const db = freshDatabases();
    // This installation has a longer copy of Ann's newer session and a shorter one of Bo's.
    await ChatModelsTool.saveChatModels(talk(8, 'ann'), 11, 'Ann', '11-2000');
    await ChatModelsTool.saveChatModels(talk(1, 'bo'), 22, 'Bo', '22-1500');
    await ChatModelsTool.saveEndChatModel(ann, '11-2000', 'ann line 7', analysis('ann says 7'), 5);

    const report = await importConversations(doc);
    expect(report).toEqual({ added: 1, updated: 1, skipped: 1, kept: 0 });
    const rows = (await db.getAllTodos()).map((t) => [t.personalId, t.sessionhash, ChatModelsTool.decodeChatModels(t.value)?.length]);
    // Oldest conversation first, so each character resumes its newest.
    expect(rows).toEqual([
      [11, '11-1000', 4],
      [11, '11-2000', 8],
      [22, '22-1500', 2],
    ]);
    expect(ChatModelsTool.decodeChatModels((await ChatModelsTool.getNewestChatModels(11))[0].value)).toHaveLength(8);
    const summaries = new Map((await db.getChatEndMessages()).map((m) => [m.characterid, m]));
    expect(summaries.get(11)?.content).toBe('ann line 7'); // the newest session's own summary stays
    expect(summaries.get(22)?.content).toBe('bo line 1'); // Bo's summary came with the longer session

    // Importing the same document again changes nothing.
    const again = await importConversations(doc);
    expect(again).toEqual({ added: 0, updated: 0, skipped: 3, kept: 0 });
  });
});

const emptyReport = () => ({ added: 0, updated: 0, skipped: 0, kept: 0 });

describe('a document that cannot be imported', () => {
  const valid = async (): Promise<BackupDocument> => {
    await seed();
    return exportConversations('1', NOW);
  };

  it.each<[string, (doc: BackupDocument, file: string) => string, RegExp]>([
    ['not JSON', () => 'hello, this is a note', /not a conversation backup \(it is not JSON\)/],
    ['a truncated file', (_d, file) => file.slice(0, Math.floor(file.length / 2)), /cut off or damaged/],
    ['another format', (d) => JSON.stringify({ ...d, format: 'someone-elses-backup' }), /not a conversation backup of this app/],
    ['a newer format version', (d) => JSON.stringify({ ...d, formatVersion: 2 }), /newer version of the app \(format 2\)/],
    [
      'a message with a wrong type',
      (d) => {
        const broken = structuredClone(d);
        (broken.characters[0].sessions[1].messages[3] as Record<string, unknown>).type = 'text';
        return JSON.stringify(broken);
      },
      /damaged at character 1, conversation 2, message 4, "type": expected number, received string/,
    ],
    ['a list instead of a document', () => '[1, 2, 3]', /not a conversation backup/],
    ['an integer beyond the safe range', (d) => JSON.stringify(d).replace('"intimacy":3', '"intimacy":1e300'), /damaged at character 1, "summary", "intimacy"/],
    [
      'a character number beyond the safe range',
      (d) => JSON.stringify(d).replace('"personalId":22', '"personalId":9007199254740993'),
      /damaged at character 2, "personalId"/,
    ],
  ])('%s gets its reason and changes nothing', async (_name, make, reason) => {
    const doc = await valid();
    const db = DbProvider.getInstance();
    const before = await contents(db);
    const attempt = async () => importConversations(parseBackup(make(doc, JSON.stringify(doc))));
    await expect(attempt()).rejects.toThrow(BackupError);
    await expect(attempt()).rejects.toThrow(reason);
    expect(await contents(db)).toEqual(before);
  });
});

describe('merging copies of one conversation', () => {
  /** A document holding one conversation of Ann under `hash`. */
  const docWith = async (messages: ChatModel[], hash = '11-2000') => {
    const db = freshDatabases();
    await ChatModelsTool.saveChatModels(messages, 11, 'Ann', hash);
    const doc = await exportConversations('1', NOW);
    freshDatabases();
    return { doc, db };
  };

  it.each<[string, string[], string[], Partial<ReturnType<typeof emptyReport>>, string[][]]>([
    [
      'two copies that went different ways are both kept',
      ['a', 'b', 'A1', 'A2', 'A3'],
      ['a', 'b', 'B1', 'B2'],
      { kept: 1 },
      [
        ['a', 'b', 'B1', 'B2'],
        ['a', 'b', 'A1', 'A2', 'A3'],
      ],
    ],
    ['an identical copy is skipped', ['a', 'b'], ['a', 'b'], { skipped: 1 }, [['a', 'b']]],
    ['a copy that extends the stored one replaces it', ['a', 'b'], ['a', 'b', 'c'], { updated: 1 }, [['a', 'b', 'c']]],
    ['a copy the stored one extends is skipped', ['a', 'b', 'c'], ['a', 'b'], { skipped: 1 }, [['a', 'b', 'c']]],
    [
      'copies of one identity that share no beginning are both kept',
      ['x', 'y'],
      ['a', 'b'],
      { kept: 1 },
      [
        ['a', 'b'],
        ['x', 'y'],
      ],
    ],
  ])('%s', async (_name, stored, imported, counts, after) => {
    const { doc } = await docWith(lines(...imported));
    await ChatModelsTool.saveChatModels(lines(...stored), 11, 'Ann', '11-2000');
    const report = await importConversations(doc);
    expect(report).toEqual({ ...emptyReport(), ...counts });
    const rows = await DbProvider.getInstance().getAllTodos();
    expect(rows.map((t) => contentsOf(t.value))).toEqual(after);
    if (counts.kept) {
      // The file's copy is a conversation of its own, named so, and importing again adds nothing.
      expect(rows.map((t) => t.title).sort()).toEqual(['Ann', 'Ann (imported)']);
      // The chat goes on with this installation's own copy.
      expect(contentsOf((await ChatModelsTool.getNewestChatModels(11))[0]!.value)).toEqual(stored);
      expect(new Set(rows.map((t) => t.sessionhash)).size).toBe(2);
      expect(describeImport(report)).toBe('0 conversations added, 0 updated, 0 skipped, 1 conversation kept beside yours');
      expect(await importConversations(doc)).toEqual({ ...emptyReport(), skipped: 1 });
      expect(await DbProvider.getInstance().getAllTodos()).toHaveLength(2);
    }
  });

  it('gives a conversation without identity in an older file its identity, the same on every device', async () => {
    const { doc } = await docWith(lines('hi', 'hello'), '');
    await importConversations(doc);
    const [row] = await DbProvider.getInstance().getAllTodos();
    expect(row.sessionhash).toBe(`11-${new Date(2024, 4, 9, 10, 0, 0).getTime()}`);
    expect(await importConversations(doc)).toEqual({ ...emptyReport(), skipped: 1 });
  });

  it('merges two entries of one character instead of dropping one', async () => {
    await seed();
    const doc = await exportConversations('1', NOW);
    const [annEntry] = doc.characters;
    const split: BackupDocument = {
      ...doc,
      characters: [{ ...annEntry, sessions: [annEntry.sessions[0]] }, doc.characters[1], { ...annEntry, summary: null, sessions: [annEntry.sessions[1]] }],
    };
    const db = freshDatabases();
    expect(await importConversations(split)).toEqual({ ...emptyReport(), added: 3 });
    expect((await db.getTodo(11)).map((t) => t.sessionhash)).toEqual(['11-2000', '11-1000']);
    expect((await db.getChatEndMessage(11))?.sessionhash).toBe('11-2000');
  });
});

describe('an import that fails partway', () => {
  it('leaves both databases as they were when the summaries database refuses a row', async () => {
    await seed();
    const doc = await exportConversations('1', NOW);
    const db = freshDatabases();
    await ChatModelsTool.saveChatModels(talk(2, 'mine'), 11, 'Ann', '11-3000');
    await ChatModelsTool.saveEndChatModel(ann, '11-3000', 'mine line 1', '[]', 0);
    const before = await contents(db);
    await db.openChatEndMessageDb();
    await db.chatEndMessageDb!.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON chat_end_message_new219 WHEN NEW.charactername = 'Bo' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(importConversations(doc)).rejects.toThrow(new BackupError('The conversations could not be stored. Nothing was changed.'));
    expect(await contents(db)).toEqual(before);
  });
});

describe("a conversation's memory", () => {
  const bees = new ConversationMemory(['my sister Marguerite keeps bees'], 'The user lives in Leeds.');
  const stored = async () => (await loadMemories()).map((m) => [m.personalId, m.sessionhash, m.memory.toJson()]);

  it('goes with its session through an export and an import; a document without one reads as before', async () => {
    await seed();
    await storeMemories([{ personalId: 11, sessionhash: '11-2000', memory: bees }]);
    const doc = await exportConversations('1', NOW);
    expect(doc.characters[0].sessions.map((s) => s.memory)).toEqual([undefined, bees.toJson()]);
    const file = JSON.stringify(doc);
    freshDatabases();
    await importConversations(parseBackup(file));
    expect(await stored()).toEqual([[11, '11-2000', bees.toJson()]]);
    expect(JSON.stringify(await exportConversations('1', NOW))).toBe(file);

    // An older version's document has no member: the import stores no memory and refuses nothing.
    freshDatabases();
    const old = JSON.parse(file) as BackupDocument;
    for (const c of old.characters) for (const s of c.sessions) delete s.memory;
    expect(await importConversations(parseBackup(JSON.stringify(old)))).toMatchObject({ added: 3 });
    expect(await stored()).toEqual([]);
  });

  it("is merged with the stored one: both sides' facts stay, the summary of the copy kept", async () => {
    await seed();
    await storeMemories([{ personalId: 11, sessionhash: '11-2000', memory: bees }]);
    const doc = await exportConversations('1', NOW);
    freshDatabases();
    // Here, a shorter copy of the session (the document's replaces it) with a fact of its own; and
    // a longer one of Bo's (kept) with a summary of its own.
    await ChatModelsTool.saveChatModels(talk(2, 'ann'), 11, 'Ann', '11-2000');
    await ChatModelsTool.saveChatModels(talk(4, 'bo'), 22, 'Bo', '22-1500');
    await storeMemories([
      { personalId: 11, sessionhash: '11-2000', memory: new ConversationMemory(['I am allergic to cats'], 'The user is tired.') },
      { personalId: 22, sessionhash: '22-1500', memory: new ConversationMemory([], 'Bo met the user at the market.') },
    ]);
    doc.characters[1].sessions[0].memory = { facts: ['I play the oboe'], summary: 'An older summary.' };
    expect(await importConversations(doc)).toMatchObject({ added: 1, updated: 1, skipped: 1 });
    expect(await stored()).toEqual([
      [11, '11-2000', { facts: ['my sister Marguerite keeps bees', 'I am allergic to cats'], summary: 'The user lives in Leeds.' }],
      [22, '22-1500', { facts: ['I play the oboe'], summary: 'Bo met the user at the market.' }],
    ]);
  });

  it('a damaged member is refused with its place; a reset forgets the memories of the character', async () => {
    await seed();
    const doc = JSON.parse(JSON.stringify(await exportConversations('1', NOW))) as { characters: { sessions: { memory?: unknown }[] }[] };
    doc.characters[0].sessions[1].memory = { facts: [7] };
    expect(() => parseBackup(JSON.stringify(doc))).toThrow('The backup is damaged at character 1, conversation 2, "memory", "facts"');
    await storeMemories([
      { personalId: 11, sessionhash: '11-2000', memory: bees },
      { personalId: 22, sessionhash: '22-1500', memory: bees },
    ]);
    await DbProvider.getInstance().deleteCharacterId(11);
    expect((await stored()).map(([id]) => id)).toEqual([22]);
  });
});

describe("the user's own characters in a backup", () => {
  const OWN = USER_CHARACTER_ID_BASE;

  it('go with the conversations and come back with them in a fresh installation', async () => {
    await storeUserCharacters([mira()]);
    await ChatModelsTool.saveChatModels(talk(2, 'mira'), OWN, 'Mira Vale', `${OWN}-1000`);
    const doc = JSON.parse(JSON.stringify(await exportConversations('1.0', NOW))) as BackupDocument;
    expect(doc.userCharacters).toEqual([JSON.parse(JSON.stringify(mira()))]);

    const db = freshDatabases();
    const report = await importConversations(parseBackup(JSON.stringify(doc)));
    expect(report).toMatchObject({ added: 1, characters: 1 });
    expect(describeImport(report)).toBe('1 conversation added, 0 updated, 0 skipped; 1 character of your own');
    expect(await loadUserCharacters(db)).toEqual([mira()]);
    expect((await db.getAllTodos()).map((t) => t.personalId)).toEqual([OWN]);
  });

  it('take a newer version, keep a newer stored one, and move one made elsewhere under a taken identifier', async () => {
    await storeUserCharacters([mira({ updatedAt: 5000 }), mira({ personalId: OWN + 1, name: 'Oren', createdAt: 10, updatedAt: 10 })]);
    const doc = {
      ...(await exportConversations('1.0', NOW)),
      userCharacters: [
        mira({ personality: 'Older.', updatedAt: 4000 }),
        mira({ personalId: OWN + 1, name: 'Oren', personality: 'Newer.', createdAt: 10, updatedAt: 20 }),
        // Another installation's first character: same identifier, another creation time.
        mira({ name: 'Pim', createdAt: 77, updatedAt: 77 }),
      ],
      characters: [
        { personalId: OWN, summary: null, sessions: [{ sessionhash: `${OWN}-3000`, title: 'Pim', messages: JSON.parse(JSON.stringify(talk(2, 'pim'))) }] },
      ],
    };
    await importConversations(parseBackup(JSON.stringify(doc)));
    const own = await loadUserCharacters();
    expect(own.map((c) => [c.personalId, c.name, c.personality])).toEqual([
      [OWN + 1, 'Oren', 'Newer.'],
      [OWN + 2, 'Pim', mira().personality],
      [OWN, 'Mira Vale', mira().personality],
    ]);
    // Pim's conversation went with Pim, not to the character already here.
    expect((await DbProvider.getInstance().getAllTodos()).map((t) => t.personalId)).toEqual([OWN + 2]);
  });

  it('refuses a document whose character is not one, before anything changes', async () => {
    const doc = { ...(await exportConversations('1.0', NOW)), userCharacters: [{ name: 'no identifier' }] };
    expect(() => parseBackup(JSON.stringify(doc))).toThrow(new BackupError('The backup is damaged at character of your own 1: it is not a character.'));
  });
});
