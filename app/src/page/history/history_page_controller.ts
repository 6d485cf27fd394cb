// The history page's logic: the stored conversations it lists (HistoryNotifier.chatList, rows
// without their messages), the delete confirmation, and what a card opens. Reached by its route
// with no chat open, it lists every character's stored conversations, newest first, and lists them
// again when a chat opened from it closes.
import { Notifier } from '../../notifier/notifier';
import type { CategoryData, MainData } from '../../model/main_model';
import { ChatPageForm, type ChatPageData, type Todo } from '../../model/chat_model';

export interface HistoryRows {
  chatList: Todo[];
  getAllChats(done?: () => void): unknown;
  removeAt(index: number): void;
  clearChats(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HistoryCatalogue {
  getData(success: (list: MainData[]) => void, failure: (code: number) => void): unknown;
  getDefaultCategory(personalId: number): CategoryData | undefined;
}

export interface HistoryPageDeps {
  history: HistoryRows;
  home: HistoryCatalogue;
  nav: { pushNamed(path: string, argument?: unknown): void };
}

export class HistoryPageController extends Notifier {
  /** The card whose delete confirmation is open. */
  deleteIndex: number | undefined;
  /** The rows have been read. */
  loaded = false;

  private listedAll = false;
  private shown = true;
  private readonly onHistory = () => {
    // A chat opened from a card has closed (and emptied the list): list the conversations again.
    if (this.listedAll && this.deps.history.chatList.length === 0) this.listAll();
  };

  constructor(private readonly deps: HistoryPageDeps) {
    super();
  }

  get cards(): readonly Todo[] {
    return this.deps.history.chatList;
  }

  start(): void {
    const { history, home } = this.deps;
    history.addListener(this.onHistory);
    // The catalogue a card's character is looked up in (already in memory unless the page was reloaded).
    void home.getData(
      () => undefined,
      () => undefined,
    );
    if (history.chatList.length > 0) {
      this.loaded = true;
      return;
    }
    this.listedAll = true;
    this.listAll();
  }

  dispose(): void {
    this.shown = false;
    this.deps.history.removeListener(this.onHistory);
    if (this.listedAll) this.deps.history.clearChats();
  }

  private listAll(): void {
    void this.deps.history.getAllChats(() => {
      this.loaded = true;
      if (this.shown) this.notifyListeners();
    });
  }

  /** The card's close box: asks before deleting. */
  askDelete(index: number): void {
    this.deleteIndex = index;
    this.notifyListeners();
  }

  cancelDelete(): void {
    this.deleteIndex = undefined;
    this.notifyListeners();
  }

  /** "Del": the snapshot leaves the list at once and the database in the background. */
  confirmDelete(): void {
    const index = this.deleteIndex;
    this.deleteIndex = undefined;
    if (index !== undefined) this.deps.history.removeAt(index);
    this.notifyListeners();
  }

  /** A tap on a card: that conversation in the chat screen; nothing when its character is gone. */
  open(index: number): void {
    const todo = this.cards[index];
    if (!todo) return;
    const character = this.deps.home.getDefaultCategory(todo.personalId);
    if (!character) return;
    const data: ChatPageData = { character, savedChat: todo };
    this.deps.nav.pushNamed('/home_page/chat_page', [data, ChatPageForm.historyPage]);
  }
}
