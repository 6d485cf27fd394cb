// A writer process for the crash tests of the conversation database: it writes through DbProvider
// into the folder given as its first argument and reports on stdout what has been committed, so the
// test can kill it at a known moment. Run with `node --import tsx test/killed-writer.ts <folder> <mode>`.
//   mode "transaction": three committed snapshots (three sessions) and a summary, then a transaction
//                       that writes more and never commits ("in-transaction" is printed once it has written).
//   mode "loop":        one snapshot of an earlier session, then large snapshots of one growing session
//                       one after another (each replaces the one before), printing "committed <n>" after each.
import { DbProvider } from '../src/db/db_provider';
import { ChatModel, ChatState, ChatType } from '../src/model/chat_model';
import { ChatModelsTool } from '../src/db/chat_models_tool';
import { setSqliteOpener } from '../src/platform/sqlite';
import { setLogSink } from '../src/utils/log';
import { fileOpener } from './sqlite-adapter';

export const WRITER_PERSONAL_ID = 7;

export function conversation(length: number, text = 'hello'): ChatModel[] {
  return Array.from(
    { length },
    (_, i) =>
      new ChatModel(`2024-05-09 10:00:${String(i % 60).padStart(2, '0')}.000000`, i % 2 === 1, ChatState.Success, ChatType.Text, {
        content: `${text} ${i}`,
        isReal: true,
      }),
  );
}

async function main(folder: string, mode: string): Promise<void> {
  setLogSink(() => undefined);
  setSqliteOpener(fileOpener(folder));
  const provider = DbProvider.getInstance();
  const character = { personalId: WRITER_PERSONAL_ID, name: 'Ann', categoryId: 3, avatar: 'a.jpg', characterType: '0' };
  if (mode === 'transaction') {
    for (let i = 1; i <= 3; i++) await ChatModelsTool.saveChatModels(conversation(i * 2), WRITER_PERSONAL_ID, 'Ann', `7-${i}`);
    await ChatModelsTool.saveEndChatModel(character, '7-1', 'committed', '[]', 0);
    process.stdout.write('committed 3\n');
    await provider.open();
    const db = provider.db!;
    await db.transaction(async () => {
      const lost = ChatModelsTool.encodeChatModels(conversation(50, 'lost'));
      for (let i = 0; i < 5; i++) {
        await db.run("INSERT INTO chat_new219 (title, value, back, personalid, sessionhash) VALUES ('Ann', ?, 'back', ?, '7-3')", [lost, WRITER_PERSONAL_ID]);
      }
      await db.run('DELETE FROM chat_new219 WHERE personalid = ?', [WRITER_PERSONAL_ID]);
      process.stdout.write('in-transaction\n');
      await new Promise(() => undefined);
    });
  } else {
    await ChatModelsTool.saveChatModels(conversation(3), WRITER_PERSONAL_ID, 'Ann', '7-0');
    const big = conversation(1000, 'x'.repeat(200));
    for (let n = 1; ; n++) {
      await ChatModelsTool.saveChatModels(big.slice(0, 400 + n), WRITER_PERSONAL_ID, 'Ann', '7-1');
      process.stdout.write(`committed ${n}\n`);
    }
  }
}

if (require.main === module) void main(process.argv[2], process.argv[3]);
