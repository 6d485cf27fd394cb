// The messages tab's logic: the top characters, the catalogue it finds a row's character in, the
// conversation rows copied from HistoryNotifier (re-read whenever it notifies, as the chat screen
// does when it closes), each row's preview, the conversation search, and what a tap opens. The
// running app's collaborators are built by makeChatMessagesDeps (chat_messages_deps.ts).
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import type { CategoryData, MainData } from '../../model/main_model';
import type { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import { ChatPageForm, type ChatPageData } from '../../model/chat_model';
import { log } from '../../utils/log';
import type { LogEventObject } from '../../utils/analytics_events';
import type { SearchHit } from '../../db/conversation_search';
import { ConversationSearchController, type MessageFocus } from './conversation_search_controller';

type OnSuccess<T> = (value: T) => void;
type OnFailure = (code: number) => void;

export interface MessagesCatalogue {
  mainList: MainData[] | undefined;
  topList: CategoryData[] | undefined;
  isHaveData(): boolean;
  getData(success: OnSuccess<MainData[]>, failure: OnFailure): unknown;
  getChatMessageTopCharacterData(success: OnSuccess<CategoryData[]>, failure: OnFailure): unknown;
  /** The character with that identifier (the catalogue's or one the user made), or absent. */
  getDefaultCategory(personalId: number): CategoryData | undefined;
}

export interface MessagesHistory {
  chatEndList: ChatEndMessageModel[];
  getEndChats(done?: () => void): unknown;
  /** Settles once the writes under way (a closed chat's last summary) are in the lists. */
  settled(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatMessagesDeps {
  home: MessagesCatalogue;
  history: MessagesHistory;
  /** The stored messages that hold the query's words. */
  searchConversations(query: string): Promise<SearchHit[]>;
  reporting: { logEventObject: LogEventObject };
  nav: { pushNamed(path: string, argument?: unknown): void };
  /** Switches the home frame to the character list. */
  showCharacterList(): void;
  clock: Clock;
}

/** The one-line preview of a conversation row: its last reply's last speech bubble. */
export function previewText(summary: Pick<ChatEndMessageModel, 'content' | 'contentanalisy'>): string {
  if (summary.content === '[image]') return '[ image ]';
  if (summary.contentanalisy === '{}') return '';
  let parts: unknown;
  try {
    parts = summary.contentanalisy === '' ? [] : JSON.parse(summary.contentanalisy);
  } catch {
    return '';
  }
  if (!Array.isArray(parts)) return '';
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i] as { type?: unknown; content?: unknown } | null;
    if (part && part.type === 'bubble') return typeof part.content === 'string' ? part.content : '';
  }
  return '';
}

/**
 * The character of a conversation row: in the category whose identifier is the row's
 * `charactervalue` (the character's "categoryId"), the last character with the row's `characterid`.
 * Absent when the category or the character has left the catalogue.
 */
export function findCharacter(categories: readonly MainData[], summary: Pick<ChatEndMessageModel, 'charactervalue' | 'characterid'>): CategoryData | undefined {
  const category = categories.find((c) => c.categoryId === summary.charactervalue);
  const characters = category?.categoryData ?? [];
  for (let i = characters.length - 1; i >= 0; i--) if (characters[i].personalId === summary.characterid) return characters[i];
  return undefined;
}

/** The ring picture's digit: "0" marks the special presentation. */
export const topRingDigit = (character: Pick<CategoryData, 'characterType'>) => (character.characterType === '1' ? '0' : '1');
export const listRingDigit = (summary: Pick<ChatEndMessageModel, 'characterispro'>) => (summary.characterispro !== 0 ? '0' : '1');

export class ChatMessagesController extends Notifier {
  categories: MainData[] = [];
  summaries: ChatEndMessageModel[] = [];
  topCharacters: CategoryData[] = [];
  /** The row's character could not be found: the character-unavailable dialog is open. */
  noCharacterOpen = false;
  /** The summaries have been read once. */
  loaded = false;
  /** The search field's state; its hits open through this tab. */
  readonly search: ConversationSearchController;

  private shown = true;
  private readonly timers = new Set<unknown>();
  // A chat closed: its rows once the writes it asked for are in (a tap back right after a reply
  // comes before the reply's summary is stored).
  private readonly onHistory = () => void this.deps.history.settled().then(() => this.reloadHistory());

  constructor(private readonly deps: ChatMessagesDeps) {
    super();
    this.search = new ConversationSearchController({
      search: (query) => deps.searchConversations(query),
      character: (personalId) => deps.home.getDefaultCategory(personalId),
      openChat: (character, hit) => this.openChat(character, hit),
      characterMissing: () => this.showNoCharacter(),
      clock: deps.clock,
    });
  }

  start(): void {
    const { home, history } = this.deps;
    void home.getChatMessageTopCharacterData(
      (list) => {
        if (!this.shown) return;
        this.topCharacters.push(...list);
        this.notifyListeners();
      },
      () => log('获取首页数据失败'),
    );
    if (home.isHaveData()) this.initUI();
    else
      void home.getData(
        () => this.initUI(),
        () => undefined,
      );
    history.addListener(this.onHistory);
    void history.getEndChats(() => {
      this.loaded = true;
      this.reloadHistory();
    });
  }

  dispose(): void {
    this.shown = false;
    this.deps.history.removeListener(this.onHistory);
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.search.dispose();
  }

  initUI(): void {
    if (!this.shown) return;
    this.categories = [...(this.deps.home.mainList ?? [])];
    this.topCharacters = [...(this.deps.home.topList ?? [])];
    this.notifyListeners();
  }

  /** On the next turn: the rows again from HistoryNotifier, in its order. */
  reloadHistory(): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.shown) return;
      this.summaries = [...this.deps.history.chatEndList];
      this.notifyListeners();
    }, 0);
    this.timers.add(handle);
  }

  /** A tap on a row: its character's chat, or the character-unavailable dialog. */
  openRow(index: number): void {
    const summary = this.summaries[index];
    if (!summary) return;
    const character = findCharacter(this.categories, summary);
    if (character) this.openChat(character);
    else this.showNoCharacter();
  }

  /** The character-unavailable dialog, for a character that left the catalogue. */
  showNoCharacter(): void {
    this.noCharacterOpen = true;
    this.notifyListeners();
  }

  closeNoCharacter(): void {
    this.noCharacterOpen = false;
    this.notifyListeners();
  }

  /**
   * A tap on a top character or a row continues the character's newest stored conversation; a
   * search hit opens the conversation it is in, at its message, whether or not that is the newest.
   */
  openChat(character: CategoryData, hit?: MessageFocus): void {
    this.deps.reporting.logEventObject('chat_page_from_messages', { name: character.name ?? '' });
    const data: ChatPageData = hit === undefined ? { character } : { character, focusDate: hit.date, focusSession: hit.sessionhash };
    this.deps.nav.pushNamed('/message_page/chat_page', [data, ChatPageForm.historyPage]);
  }

  /** The empty list's picture: back to the character list. */
  showCharacterList(): void {
    this.deps.showCharacterList();
  }
}
