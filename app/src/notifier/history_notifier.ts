// The conversation-summaries holder: the open character's snapshots and every character's summary
// row, and every write of the two tables on behalf of the chat screen, the messages tab and the
// history page. It never notifies by itself; the chat screen does when it closes.
//
// Memory lists change only after their database write has completed, except deletions, which change
// memory at once and the database in the background. A failed read or write leaves the lists as they
// were, skips the completion and goes to crash reporting.
//
// `chatList` holds snapshot rows without their messages (`value` is ""): a long conversation's text
// is read only by the screen that opens it. The one conversation the chat screen resumes from is
// kept beside the list, decoded, while its row is in the list.
import { Notifier } from './notifier';
import { ChatModel, Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { ChatModelsTool, type ReadableSnapshot, type SummaryCharacter } from '../db/chat_models_tool';
import { DbProvider } from '../db/db_provider';
import { recordError } from '../platform/crash-reporting';
import { log } from '../utils/log';
import { single } from '../registry/registry';

type Done = () => void;

/** The row without its messages. */
function headOf(todo: Todo): Todo {
  return new Todo(todo.title, '', todo.personalId, todo.sessionhash, todo.id, todo.back);
}

/** Whether two session hashes name the same session, as the database compares them. */
function sameSession(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return text(a) === text(b);
}

export class HistoryNotifier extends Notifier {
  static get instance(): HistoryNotifier {
    return single(HistoryNotifier, () => new HistoryNotifier());
  }

  /**
   * Snapshot rows (without their messages) of the character whose chat is open, newest first; of
   * the one conversation it opened, when it opened one that is not necessarily the newest.
   */
  chatList: Todo[] = [];
  /** The conversation the open chat resumes from, with its stored text and messages. */
  private resumed: ReadableSnapshot | undefined;
  /** Summary rows of all characters, at most one per character. */
  chatEndList: ChatEndMessageModel[] = [];
  /** The operations under way, whose lists change when they complete. */
  private readonly underWay = new Set<Promise<void>>();

  private constructor() {
    super();
    // Started now, awaited by every operation.
    const db = DbProvider.getInstance();
    for (const opening of [db.open(), db.openChatEndMessageDb()]) opening.catch((e) => log('conversation database open failed', e));
  }

  /** Loads a character's snapshot rows (without their messages) into `chatList`, newest first. */
  getChats(personalId: number, done?: Done): Promise<void> {
    return this.replaceChats(ChatModelsTool.getChatHeads(personalId), done);
  }

  /**
   * Loads every character's snapshot rows (without their messages) into `chatList`, newest first:
   * what the history page lists when no chat is open.
   */
  getAllChats(done?: Done): Promise<void> {
    return this.replaceChats(ChatModelsTool.getChatHeads(), done);
  }

  /**
   * Loads only the character's newest snapshots, down to the first that decodes: what the chat
   * screen continues from (`newestReadable`), without reading the conversation's whole history.
   * With `sessionhash`, only that conversation's (a search hit opens the conversation it is in).
   * Answers false (and skips `done`) when the store could not be read.
   */
  getNewestChats(personalId: number, done?: Done, sessionhash?: string): Promise<boolean> {
    return ChatModelsTool.getNewestChatModels(personalId, sessionhash).then(
      (todos) => {
        this.resumed = ChatModelsTool.newestReadable(todos);
        this.chatList.length = 0;
        this.chatList.push(...todos.map(headOf));
        done?.();
        return true;
      },
      (e) => {
        recordError(e, 'async');
        return false;
      },
    );
  }

  /** Empties `chatList` (the chat screen closes). */
  clearChats(): void {
    this.chatList.length = 0;
    this.resumed = undefined;
  }

  private replaceChats(loading: Promise<Todo[]>, done?: Done): Promise<void> {
    return this.afterwards(loading, (heads) => {
      this.resumed = undefined;
      this.chatList.length = 0;
      this.chatList.push(...heads);
      done?.();
    });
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

  /**
   * Stores a new snapshot of the conversation and puts it first in `chatList`; the earlier snapshots
   * of the same session, which the database removed with the same write, leave the list too.
   */
  add(list: readonly ChatModel[], personalId: number, name: string, sessionhash: unknown): Promise<void> {
    return this.afterwards(ChatModelsTool.saveChatModels(list, personalId, name, sessionhash), (todo) => {
      const superseded = (t: Todo) => t.personalId === personalId && sameSession(t.sessionhash, sessionhash) && (t.id ?? 0) < (todo.id ?? 0);
      const kept = this.chatList.filter((t) => !superseded(t));
      this.chatList.length = 0;
      this.chatList.push(headOf(todo), ...kept);
      this.resumed = { todo, messages: [...list] };
    });
  }

  /** Rewrites the newest snapshot with the given messages (only called once one exists). */
  updateLastToto(list: readonly ChatModel[]): void {
    const newest = this.chatList[0];
    if (!newest) return;
    const full = new Todo(newest.title, ChatModelsTool.encodeChatModels(list), newest.personalId, newest.sessionhash, newest.id, newest.back);
    if (this.resumed?.todo.id === newest.id) this.resumed = { todo: full, messages: [...list] };
    ChatModelsTool.updateChatModel(full);
  }

  removeAt(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.chatList.length) return;
    const [todo] = this.chatList.splice(index, 1);
    if (this.resumed?.todo.id === todo.id) this.resumed = undefined;
    if (todo.id !== undefined) ChatModelsTool.delChatModel(todo.id);
  }

  /** Deletes every snapshot of the character; its summary row stays. */
  removeAtCharaterId(personalId: number): void {
    ChatModelsTool.delChatModelCharacterId(personalId);
    this.clearChats();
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

  /**
   * Forgets the character's summary row (a reset conversation is no longer previewed), at once and
   * again once deleted, in case a write still on its way had put it back meanwhile.
   */
  removeEndMessage(characterid: number): Promise<void> {
    const drop = () => {
      const kept = this.chatEndList.filter((m) => m.characterid !== characterid);
      this.chatEndList.length = 0;
      this.chatEndList.push(...kept);
    };
    drop();
    return this.afterwards(ChatModelsTool.delEndChatModel(characterid), drop);
  }

  getChatEndMessageModel(characterid: number): ChatEndMessageModel | undefined {
    return this.chatEndList.find((m) => m.characterid === characterid);
  }

  /**
   * The newest snapshot of the open character whose text decodes, with its messages: what a chat
   * resumes from (loaded by `getNewestChats`, kept current by `add` and `updateLastToto`). An
   * undecodable row is passed over and left in place. Absent once its row left `chatList`.
   */
  newestReadable(): ReadableSnapshot | undefined {
    const resumed = this.resumed;
    return resumed && this.chatList.some((t) => t.id === resumed.todo.id) ? resumed : undefined;
  }

  /**
   * Settles once every operation asked for so far has completed (or failed) and changed the lists:
   * a chat closes right after a reply, while its summary row is still on its way to the store.
   */
  settled(): Promise<void> {
    return Promise.all([...this.underWay]).then(() => undefined);
  }

  private afterwards<T>(work: Promise<T>, then: (value: T) => void): Promise<void> {
    const done = work.then(then).catch((e) => recordError(e, 'async'));
    this.underWay.add(done);
    void done.then(() => this.underWay.delete(done));
    return done;
  }
}
