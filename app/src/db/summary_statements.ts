// The statements of the summaries database ("chat_end_message_new219.db"): one row per character,
// keyed by its "sessionid". The database owner (db_provider.ts) runs them in its queue.
import type { SqlConnection } from '../platform/sqlite';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { log } from '../utils/log';
import { bindable, columnsOf } from './sql_values';

export const CHAT_END_MESSAGE_TABLE = 'chat_end_message_new219';

export const END_MESSAGE_COLUMNS = [
  'characteravatorpath',
  'characterid',
  'characterispro',
  'charactername',
  'charactervalue',
  'sessionhash',
  'content',
  'contentanalisy',
  'sessionid',
  'intimacy',
] as const;

/** Inserts a summary row or, when its character has one, overwrites it; answers the rows changed. */
export async function upsertEndMessage(db: SqlConnection, model: ChatEndMessageModel): Promise<number> {
  const [names, values] = columnsOf(model.toMap(), END_MESSAGE_COLUMNS);
  const updates = names.filter((n) => n !== 'sessionid').map((n) => `${n} = excluded.${n}`);
  const { changes } = await db.run(
    `INSERT INTO ${CHAT_END_MESSAGE_TABLE} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(sessionid) DO UPDATE SET ${updates.join(', ')}`,
    values,
  );
  return changes;
}

/** Writes a character's summary row, inserted or overwriting the one it has, and logs which it was. */
export async function writeEndMessage(db: SqlConnection, model: ChatEndMessageModel): Promise<ChatEndMessageModel> {
  const existing = await selectEndMessage(db, model.sessionid);
  const changes = await upsertEndMessage(db, model);
  let result: number;
  if (existing === undefined) {
    result = changes > 0 ? model.sessionid : 0;
    log('cacheMessageData:insert success chatEndMessageDb', result);
  } else {
    result = changes;
    log('cacheMessageData:update success chatEndMessageDb', result);
  }
  if (result === 0) log('cacheMessageData:fail chatEndMessageDb');
  return model;
}

/** Rewrites a summary row by its `sessionid`; answers the number of rows changed. */
export async function updateEndMessage(db: SqlConnection, model: ChatEndMessageModel): Promise<number> {
  const [names, values] = columnsOf(model.toMap(), END_MESSAGE_COLUMNS);
  const r = await db.run(`UPDATE ${CHAT_END_MESSAGE_TABLE} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE sessionid = ?`, [
    ...values,
    bindable(model.sessionid),
  ]);
  return r.changes;
}

export async function deleteEndMessage(db: SqlConnection, sessionid: number): Promise<number> {
  return (await db.run(`DELETE FROM ${CHAT_END_MESSAGE_TABLE} WHERE sessionid = ?`, [bindable(sessionid)])).changes;
}

export async function selectEndMessage(db: SqlConnection, sessionid: number): Promise<ChatEndMessageModel | undefined> {
  const rows = await db.all(`SELECT ${END_MESSAGE_COLUMNS.join(', ')} FROM ${CHAT_END_MESSAGE_TABLE} WHERE sessionid = ?`, [bindable(sessionid)]);
  return rows.length > 0 ? ChatEndMessageModel.fromMap(rows[0]) : undefined;
}

/** Every summary row, in descending `sessionid`. */
export async function allEndMessages(db: SqlConnection): Promise<ChatEndMessageModel[]> {
  const rows = await db.all(`SELECT * FROM ${CHAT_END_MESSAGE_TABLE} ORDER BY sessionid DESC`);
  return rows.map((r) => ChatEndMessageModel.fromMap(r));
}
