// The conversation-summaries holder: the open character's snapshots and every character's summary
// row, and every write of the two tables on behalf of the chat screen, the messages tab and the
// history page. It never notifies by itself; the chat screen does when it closes.
//
// Memory lists change only after their database write has completed, except deletions, which change
// memory at once and the database in the background. A failed read or write leaves the lists as they
// were, skips the completion and goes to crash reporting.
import { Notifier } from './notifier';
import { ChatModel, Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { ChatModelsTool, type ReadableSnapshot, type SummaryCharacter } from '../db/chat_models_tool';
import { DbProvider } from '../db/db_provider';
import { recordError } from '../platform/crash-reporting';
import { log } from '../utils/log';

type Done = () => void;

export class HistoryNotifier extends Notifier {
  private static _instance: HistoryNotifier | undefined;

  static get instance(): HistoryNotifier {
    HistoryNotifier._instance ??= new HistoryNotifier();
    return HistoryNotifier._instance;
  }

  /** Test seam: forget the process-wide instance. */
  static resetForTesting(): void {
    HistoryNotifier._instance = undefined;
  }

  /** Snapshots of the character whose chat is open, newest first. */
  chatList: Todo[] = [];
  /** Summary rows of all characters, at most one per character. */
  chatEndList: ChatEndMessageModel[] = [];

  private constructor() {
    super();
    // Started now, awaited by every operation.
    const db = DbProvider.getInstance();
    for (const opening of [db.open(), db.openChatEndMessageDb()]) opening.catch((e) => log('conversation database open failed', e));
  }

  /** Loads a character's snapshots into `chatList`. */
  getChats(personalId: number, done?: Done): Promise<void> {
    return this.afterwards(ChatModelsTool.getChatModels(personalId), (todos) => {
      this.chatList.length = 0;
      this.chatList.push(...todos);
      done?.();
    });
  }

  /**
   * Loads only the character's newest snapshots into `chatList`, down to the first that decodes:
   * what the chat screen continues from, without reading the conversation's whole history.
   * Answers false (and skips `done`) when the store could not be read.
   */
  getNewestChats(personalId: number, done?: Done): Promise<boolean> {
    return ChatModelsTool.getNewestChatModels(personalId).then(
      (todos) => {
        this.chatList.length = 0;
        this.chatList.push(...todos);
        done?.();
        return true;
      },
      (e) => {
        recordError(e, 'async');
        return false;
      },
    );
  }

  /** Loads every summary row into `chatEndList`, in descending character identifier. */
  getEndChats(done?: Done): Promise<void> {
    return this.afterwards(ChatModelsTool.getEndChatModels(), (models) => {
      const seen = new Set<number>();
      this.chatEndList.length = 0;
      for (const m of models) {
        if (seen.has(m.characterid)) continue;
        seen.add(m.characterid);
        this.chatEndList.push(m);
      }
      done?.();
    });
  }

  /** Stores a new snapshot of the conversation and puts it first in `chatList`. */
  add(list: readonly ChatModel[], personalId: number, name: string, sessionhash: unknown): Promise<void> {
    return this.afterwards(ChatModelsTool.saveChatModels(list, personalId, name, sessionhash), (todo) => {
      this.chatList.unshift(todo);
    });
  }

  /** Rewrites the newest snapshot with the given messages (only called once one exists). */
  updateLastToto(list: readonly ChatModel[]): void {
    const newest = this.chatList[0];
    if (!newest) return;
    newest.value = ChatModelsTool.encodeChatModels(list);
    ChatModelsTool.updateChatModel(newest);
  }

  removeAt(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.chatList.length) return;
    const [todo] = this.chatList.splice(index, 1);
    if (todo.id !== undefined) ChatModelsTool.delChatModel(todo.id);
  }

  /** Deletes every snapshot of the character; its summary row stays. */
  removeAtCharaterId(personalId: number): void {
    ChatModelsTool.delChatModelCharacterId(personalId);
    this.chatList.length = 0;
  }

  /** Writes the character's summary row and moves it to the front of `chatEndList`. */
  addEndMessage(character: SummaryCharacter, sessionhash: string, content: string, contentanalisy: string, intimacy: number): Promise<void> {
    return this.afterwards(ChatModelsTool.saveEndChatModel(character, sessionhash, content, contentanalisy, intimacy), (stored) => {
      const id = character.personalId ?? 0;
      const kept = this.chatEndList.filter((m) => m.characterid !== id);
      this.chatEndList.length = 0;
      this.chatEndList.push(stored, ...kept);
    });
  }

  getChatEndMessageModel(characterid: number): ChatEndMessageModel | undefined {
    return this.chatEndList.find((m) => m.characterid === characterid);
  }

  /**
   * The newest snapshot of `chatList` whose text decodes, with its messages: what a chat resumes from.
   * An undecodable row is passed over and left in place.
   */
  newestReadable(): ReadableSnapshot | undefined {
    return ChatModelsTool.newestReadable(this.chatList);
  }

  private afterwards<T>(work: Promise<T>, then: (value: T) => void): Promise<void> {
    return work.then(then).catch((e) => recordError(e, 'async'));
  }
}
