// Conversation storage: the chat screen stores a snapshot of the whole conversation after every
// reply, and the database keeps one snapshot per session (each new one replaces the session's earlier
// ones a moment after it is stored). This stores one conversation reply by reply through HistoryNotifier
// on better-sqlite3 files and prints, per conversation length, the time of a reply's writes, the
// database size, the time of getChats (the history page's list) and of opening the conversation the
// way the chat screen does; then the compaction of a database written before, one snapshot per reply.
// Never fails on time.
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { CHAT_DB_FILE, DbProvider } from '../../app/src/db/db_provider';
import { ChatModel, ChatState, ChatType, Todo } from '../../app/src/model/chat_model';
import { ChatModelsTool } from '../../app/src/db/chat_models_tool';
import { HistoryNotifier } from '../../app/src/notifier/history_notifier';
import { setSqliteOpener } from '../../app/src/platform/sqlite';
import { setLogSink } from '../../app/src/utils/log';
import { fileOpener } from '../../app/test/sqlite-adapter';
import { resetRegistry } from '../../app/src/registry/registry';
import { ConversationSearch } from '../../app/src/db/conversation_search';
import { median } from '../common';

setLogSink(() => undefined);

const REPLIES = 1000;
const CHECKPOINTS = new Set([10, 100, 500, 1000]);
const PERSONAL_ID = 42;
const character = { personalId: PERSONAL_ID, name: 'Ann', categoryId: 3, avatar: 'http://127.0.0.1:8787/content/a.jpg', characterType: '0' };
const SESSION = `${PERSONAL_ID}-1715000000000`;

// A typical turn: a short user line and a reply of about 250 characters with its analysis items.
const REPLY =
  '*smiles and leans closer* "That sounds wonderful, tell me more about your day. Did you finally get to the park?" -Yes, it was lovely- -Not really- {curious}';
const ANALYSIS = JSON.stringify([
  { type: 'aside', decollator: '**', st: 1, states: 2, content: ' smiles and leans closer' },
  { type: 'bubble', decollator: '""', st: 1, states: 2, content: ' That sounds wonderful, tell me more about your day. Did you finally get to the park?' },
  { type: 'bint', decollator: '--', st: 1, states: 2, content: ' Yes, it was lovely' },
]);

function turn(i: number): ChatModel[] {
  const date = `2024-05-09 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000000`;
  return [
    new ChatModel(date, false, ChatState.Success, ChatType.Text, { content: `How are you today? (${i})`, isReal: true }),
    new ChatModel(date, true, ChatState.Success, ChatType.Text, { content: REPLY, contentAnalisy: ANALYSIS, isReal: true }),
  ];
}

const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(2)} ms`;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
  try {
    setSqliteOpener(fileOpener(folder));
    const history = HistoryNotifier.instance;
    const db = DbProvider.getInstance();
    await Promise.all([db.open(), db.openChatEndMessageDb()]);
    const file = path.join(folder, CHAT_DB_FILE);

    // The history page's list of the character's snapshots (rows without their messages).
    const getChats = () => timed(() => history.getChats(PERSONAL_ID));
    // Opening the way the chat screen does: only the newest snapshots, down to the first that decodes.
    const openNewestOnly = () =>
      timed(async () => {
        await history.getNewestChats(PERSONAL_ID);
        return history.newestReadable();
      });

    const messages: ChatModel[] = [];
    const recent: number[] = [];
    const prunes: number[] = [];
    console.log('replies messages snapshot  ms/reply* (max)   prune**   database (main + WAL)   getChats   open (chat screen)');
    for (let i = 1; i <= REPLIES; i++) {
      messages.push(...turn(i));
      const [t] = await timed(async () => {
        await history.add(messages, PERSONAL_ID, 'Ann', SESSION);
        await history.addEndMessage(character, SESSION, REPLY, ANALYSIS, 0);
      });
      recent.push(t);
      if (recent.length > 10) recent.shift();
      // Replies come seconds apart, so the replaced snapshot is gone before the next one: remove it
      // now (a read of snapshots runs the removal when it is still due) and time that on its own.
      const [prune] = await timed(() => db.getTodoHeads(-1));
      prunes.push(prune);
      if (prunes.length > 10) prunes.shift();
      if (CHECKPOINTS.has(i)) {
        const mean = recent.reduce((a, b) => a + b, 0) / recent.length;
        const snapshotKb = `${(ChatModelsTool.encodeChatModels(messages).length / 1024).toFixed(0)} KB`;
        const prune = prunes.reduce((a, b) => a + b, 0) / prunes.length;
        const [list] = await getChats();
        const [newestOnly, opened] = await openNewestOnly();
        if (opened?.messages.length !== messages.length) throw new Error('the newest snapshot does not hold the conversation');
        console.log(
          `${String(i).padStart(7)} ${String(messages.length).padStart(8)} ${snapshotKb.padStart(8)} ${`${ms(mean)} (${ms(Math.max(...recent))})`.padStart(20)} ${ms(prune).padStart(9)}   ` +
            `${`${mb(size(file))} + ${mb(size(file + '-wal'))}`.padEnd(22)} ${ms(list).padStart(9)} ${ms(newestOnly).padStart(18)}`,
        );
      }
    }
    console.log('* snapshot and summary writes of one reply, mean (and worst) of the last 10 replies');
    console.log("** removing the snapshot the reply's replaced, mean of the last 10 (done a moment after the write, off the reply's path)");

    // Only the snapshot write, at the final length, for a steadier figure.
    const [writeOnly] = await timed(async () => {
      for (let k = 0; k < 10; k++) await ChatModelsTool.saveChatModels(messages, PERSONAL_ID, 'Ann', SESSION);
    });
    const [encode] = await timed(async () => {
      for (let k = 0; k < 10; k++) ChatModelsTool.encodeChatModels(messages);
    });
    console.log(`\nsnapshot write alone at ${messages.length} messages: ${ms(writeOnly / 10)} (of which encoding ${ms(encode / 10)})`);

    await compactionOfAnOlderDatabase();
    await searchAcrossConversations();
    await replyIndexingByLength();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A database written one snapshot per reply (as before the replacement), compacted on open. */
async function compactionOfAnOlderDatabase(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-old-'));
  const replies = 500;
  try {
    setSqliteOpener(fileOpener(folder));
    resetRegistry();
    const old = DbProvider.getInstance();
    const messages: ChatModel[] = [];
    for (let i = 1; i <= replies; i++) {
      messages.push(...turn(i));
      await old.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(messages), PERSONAL_ID, SESSION));
    }
    await old.db!.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const file = path.join(folder, CHAT_DB_FILE);
    const before = size(file);

    resetRegistry();
    const reopened = DbProvider.getInstance();
    reopened.compactionDelayMs = 0;
    const [firstRead] = await timed(() => reopened.getTodoHeads(PERSONAL_ID));
    const [compaction, removed] = await timed(async () => (await reopened.compacted) ?? 0);
    await reopened.db!.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    console.log(
      `\ncompaction on open of a database of ${replies} replies written one snapshot per reply: ${mb(before)} -> ${mb(size(file))}, ` +
        `${removed} snapshots removed in ${ms(compaction)} (in the background; the first read after the open took ${ms(firstRead)})`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The heap in use after a full garbage collection. */
function heapAfterGc(): number {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

/**
 * 200 conversations of 500 messages: per kind of index (SQLite's full-text table as on phones, the
 * JavaScript index as in the browser) its build over existing data, its start when it was built
 * before, its queries, one reply's indexing, and its size against the text's.
 */
async function searchAcrossConversations(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-search-'));
  const conversations = 200;
  const perConversation = 500;
  const topics = ['the market', 'the harbour', 'a storm', 'the old bridge', 'her garden', 'the night train', 'a letter', 'the festival'];
  // Besides the topics, words of a 20 000-word vocabulary, some common and most rare (Zipf-like), so
  // the index has a vocabulary and gaps between messages as a real one would.
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const syllables = ['ka', 'lo', 'mi', 'ren', 'sa', 'tu', 'vel', 'dor', 'an', 'is', 'quo', 'bre', 'fen', 'gal', 'hu', 'jor'];
  const vocabulary = Array.from({ length: 20_000 }, (_, n) => {
    let word = '';
    for (let k = n + 16; k > 0; k = Math.floor(k / 16)) word += syllables[k % 16];
    return word;
  });
  const someWords = (count: number) => Array.from({ length: count }, () => vocabulary[Math.floor(vocabulary.length * random() ** 3)]).join(' ');
  try {
    setSqliteOpener(fileOpener(folder));
    resetRegistry();
    let db = DbProvider.getInstance();
    let textBytes = 0;
    for (let c = 0; c < conversations; c++) {
      const messages: ChatModel[] = [];
      for (let i = 0; i < perConversation; i++) {
        const topic = topics[(c * 7 + i) % topics.length];
        const content =
          i % 2 === 0
            ? `What do you think about ${topic} and ${someWords(4)}? (${c}.${i})`
            : `*She smiles* "I was thinking about ${topic} all day, ${someWords(6)}, and the way the light falls there." -Tell me more-`;
        textBytes += Buffer.byteLength(content);
        messages.push(new ChatModel(`2024-05-09 10:00:00.${String(i).padStart(6, '0')}`, i % 2 === 1, ChatState.Success, ChatType.Text, { content }));
      }
      // One rare word, in one message of one conversation.
      if (c === 137) messages[321].content += ' lighthousekeeper';
      await db.insert(new Todo(`C${c}`, ChatModelsTool.encodeChatModels(messages), 1000 + c, `${1000 + c}-1`));
    }
    console.log(`\nsearch over ${conversations} conversations of ${perConversation} messages (${mb(textBytes)} of text):`);
    for (const store of ['fts5', 'memory'] as const) {
      resetRegistry();
      db = DbProvider.getInstance();
      const heapBefore = process.memoryUsage().heapUsed;
      const [build] = await timed(() => new ConversationSearch(db, { store }).ready());
      const heapAfter = process.memoryUsage().heapUsed;
      // The next start reads the index back.
      resetRegistry();
      db = DbProvider.getInstance();
      const heapBeforeStart = heapAfterGc();
      const search = new ConversationSearch(db, { store });
      const [start] = await timed(() => search.ready());
      const held = heapAfterGc() - heapBeforeStart;
      const bytes = await search.size();
      const query = async (q: string) => {
        const times: number[] = [];
        let hits = 0;
        for (let k = 0; k < 20; k++) {
          const [t, found] = await timed(() => search.search(q));
          times.push(t);
          hits = found.length;
        }
        return `${JSON.stringify(q)}: median ${ms(median(times))}, worst ${ms(Math.max(...times))} (${hits} hits shown)`;
      };
      // One more reply in the newest conversation: its two lines indexed.
      const [newest] = await db.getTodo(1000 + conversations - 1);
      const grown = ChatModelsTool.decodeChatModels(newest.value) ?? [];
      grown.push(new ChatModel('2024-05-09 11:00:00.000000', true, ChatState.Success, ChatType.Text, { content: 'A brand new line about the lighthouse.' }));
      await db.insert(new Todo(newest.title, ChatModelsTool.encodeChatModels(grown), newest.personalId, newest.sessionhash), true);
      const [reply] = await timed(() => search.ready());
      console.log(`  ${store === 'fts5' ? 'SQLite full-text table (phones)' : 'JavaScript index (browser)'}:`);
      console.log(
        `    built over the stored conversations in ${ms(build)} (heap growth ${mb(heapAfter - heapBefore)}); read back at the next start in ${ms(start)}, holding ${mb(held)} of memory`,
      );
      console.log(`    size ${mb(bytes)} = ${((bytes / textBytes) * 100).toFixed(0)} % of the text (target under 50 %)`);
      console.log(`    a reply indexed in ${ms(reply)}`);
      console.log(`    rare word ${await query('lighthousekeeper')}`);
      console.log(`    common word ${await query('the')}`);
      console.log(`    two words ${await query('old bridge')}`);
      console.log(`    one letter ${await query('t')}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * One reply's indexing in a conversation of 100 messages and in one of 100 000: the index takes the
 * new snapshot's messages as the chat wrote them (its text is not parsed again) and adds its new lines.
 */
async function replyIndexingByLength(): Promise<void> {
  console.log('\na reply indexed, by the length of its conversation (median of 5):');
  for (const store of ['fts5', 'memory'] as const) {
    for (const length of [100, 100_000]) {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-storage-reply-'));
      try {
        setSqliteOpener(fileOpener(folder));
        resetRegistry();
        const db = DbProvider.getInstance();
        const messages: ChatModel[] = [];
        for (let i = 0; messages.length < length; i++) messages.push(...turn(i));
        await db.insert(new Todo('Ann', ChatModelsTool.encodeChatModels(messages), PERSONAL_ID, SESSION), true);
        const search = new ConversationSearch(db, { store, indexDelayMs: 0 });
        await search.ready();
        const times: number[] = [];
        for (let k = 0; k < 5; k++) {
          messages.push(...turn(length + k));
          // Stored the way the chat stores a reply.
          await ChatModelsTool.saveChatModels(messages, PERSONAL_ID, 'Ann', SESSION);
          await db.snapshotsSettled();
          const [t] = await timed(() => search.ready());
          times.push(t);
        }
        console.log(`  ${store === 'fts5' ? 'SQLite full-text table' : 'JavaScript index'}, ${length} messages: ${ms(median(times))}`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  }
}

// `node --import tsx bench/storage/index.ts search` measures only the search; `reply` only a reply's indexing.
if (process.argv.includes('search')) void searchAcrossConversations();
else if (process.argv.includes('reply')) void replyIndexingByLength();
else void main();
