// The conversation storage facade: one operation per use case, building rows from the records and
// handing them to the database owner. Writes that the screens do not wait for report their errors
// to crash reporting.
import { ChatModel, Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { parseConversationText, rememberWritten } from '../model/conversation_text';
import { DbProvider } from './db_provider';
import { recordError } from '../platform/crash-reporting';

/** What a summary row takes from a character (the catalogue's CategoryData offers all of it). */
export interface SummaryCharacter {
  personalId?: number;
  name?: string;
  categoryId?: number;
  /** Full address of the small portrait. */
  avatar?: string;
  /** "CharacterType": "1" marks the special presentation. */
  characterType?: string;
}

/** A snapshot together with its decoded messages. */
export interface ReadableSnapshot {
  todo: Todo;
  messages: ChatModel[];
}

const notAwaited = (p: Promise<unknown>): void => {
  p.catch((e) => recordError(e, 'async'));
};

export class ChatModelsTool {
  /** The stored form of a conversation: a JSON array of the messages' JSON forms. */
  static encodeChatModels(list: readonly ChatModel[]): string {
    return JSON.stringify(list.map((m) => m.toJson()));
  }

  /** The messages of a stored conversation, or absent when its text is not such an array. */
  static decodeChatModels(value: string): ChatModel[] | undefined {
    return parseConversationText(value)?.map((m) => ChatModel.fromJson(m));
  }

  /**
   * The newest snapshot whose text decodes, from a list in newest-first order. A truncated or foreign
   * row is passed over (and left in place), so it never stops a conversation from opening.
   */
  static newestReadable(todos: readonly Todo[]): ReadableSnapshot | undefined {
    for (const todo of todos) {
      const messages = ChatModelsTool.decodeChatModels(todo.value);
      if (messages) return { todo, messages };
    }
    return undefined;
  }

  /**
   * The character's newest snapshots down to the first one that decodes (newest first), read a row
   * at a time: a conversation opens without loading every earlier snapshot of it. With `sessionhash`,
   * only that conversation's snapshots.
   */
  static async getNewestChatModels(personalId: number, sessionhash?: string): Promise<Todo[]> {
    const db = DbProvider.getInstance();
    const rows: Todo[] = [];
    let before: number | undefined;
    for (;;) {
      const [row] = await db.getTodoPage(personalId, 1, before, sessionhash);
      if (!row) return rows;
      rows.push(row);
      if (ChatModelsTool.decodeChatModels(row.value) || row.id === undefined) return rows;
      before = row.id;
    }
  }

  static saveChatModels(list: readonly ChatModel[], personalId: number, name: string, sessionhash: unknown): Promise<Todo> {
    const todo = new Todo(name, ChatModelsTool.encodeChatModels(list), personalId, sessionhash);
    // The messages as they are now (later ones are not this snapshot's); their fields are those of their stored form.
    rememberWritten(todo, [...list]);
    // The conversation only grows within a session: this snapshot holds what the earlier ones held.
    return DbProvider.getInstance().insert(todo, true);
  }

  static updateChatModel(todo: Todo): void {
    notAwaited(DbProvider.getInstance().update(todo));
  }

  static delChatModel(id: number): void {
    notAwaited(DbProvider.getInstance().delete(id));
  }

  static delChatModelCharacterId(personalId: number): void {
    notAwaited(DbProvider.getInstance().deleteCharacterId(personalId));
  }

  static getChatModels(personalId: number): Promise<Todo[]> {
    return DbProvider.getInstance().getTodo(personalId);
  }

  /** Snapshot rows without their messages, newest first: a character's, or every character's. */
  static getChatHeads(personalId?: number): Promise<Todo[]> {
    return DbProvider.getInstance().getTodoHeads(personalId);
  }

  /** The summary row of a character as the chat writes it. */
  static endMessageFor(character: SummaryCharacter, sessionhash: string, content: string, contentanalisy: string, intimacy: number): ChatEndMessageModel {
    return new ChatEndMessageModel({
      characteravatorpath: character.avatar ?? '',
      characterid: character.personalId ?? 0,
      characterispro: character.characterType === '1' ? 1 : 0,
      charactername: character.name ?? '',
      charactervalue: character.categoryId ?? 0,
      sessionhash,
      sessionid: character.personalId ?? 0,
      intimacy,
      content,
      contentanalisy,
    });
  }

  static saveEndChatModel(
    character: SummaryCharacter,
    sessionhash: string,
    content: string,
    contentanalisy: string,
    intimacy: number,
  ): Promise<ChatEndMessageModel> {
    return DbProvider.getInstance().insertChatEndMessage(ChatModelsTool.endMessageFor(character, sessionhash, content, contentanalisy, intimacy));
  }

  static updateEndChatModel(model: ChatEndMessageModel): Promise<number> {
    return DbProvider.getInstance().updateChatEndMessage(model);
  }

  /** Deletes the summary row of a character. */
  static delEndChatModel(characterid: number): Promise<number> {
    return DbProvider.getInstance().deleteChatEndMessage(characterid);
  }

  static getEndChatModels(): Promise<ChatEndMessageModel[]> {
    return DbProvider.getInstance().getChatEndMessages();
  }
}
