// What the chat screen's conversation session is made of: what it opens with, the collaborators it
// is given, and the state its flows (opening, replies, edits, pictures) share. The session
// (`ChatPageController`) holds that state; each flow is handed the session and changes it only
// through what is named here.
import type { Notifier } from '../../notifier/notifier';
import type { ChatModel, ChatPageType, Todo } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import type { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import type { ChatGptPostUtil } from '../../chat/ChatGptPostUtil';
import type { MemorySource } from '../../chat/chat_memory';
import type { ChatNotifier } from '../../notifier/chat_notifier';
import type { HistoryNotifier } from '../../notifier/history_notifier';
import type { UserModel } from '../../model/user_model';
import type { Clock } from '../../platform/clock';
import type { PickedMedia } from '../../utils/native_bridge';
import type { LogEvent, ThinkingUserAdd } from '../../utils/analytics_events';
import type { ChatMemoryFlow, MemoryStore } from './chat_memory_flow';
import type { ChatViewState } from './chat_view_state';
import type { ChatInputState } from './chat_input_state';
import type { MessageAction } from './message_menu';

export interface ChatPageInput {
  character: CategoryData;
  /** The stored conversation to continue; overwritten with the newest stored row on every reload. */
  savedChat?: Todo;
  /** A text placed into the input field when a new conversation opens. */
  prefilledText?: string;
  /** The date of a message to bring into view once the conversation is shown (a search hit). */
  focusDate?: string;
  /** The conversation that message is in (its session identity): opened instead of the newest one. */
  focusSession?: string;
}

/** What the chat reads of the application-wide state. */
export type ChatAppState = Notifier & { userModel?: UserModel; isTargetUser(): boolean; getScoreAllow(): Promise<boolean> };

/** What the picture messages need of the device. */
export interface PictureDeps {
  /** The system picker for one picture ("pick2"); absent when nothing was picked. */
  pick(): Promise<PickedMedia[] | undefined>;
  /** Compresses and uploads a picture; its address, or absent when the upload finally failed. */
  upload(path: string): Promise<string | undefined>;
  /** Asks for picture access; once granted, the host reports it with the permission event. */
  requestAccess(): Promise<boolean>;
}

export interface ChatPageDeps {
  /** A conversation's engine; `memory` is where it reads the conversation's memory. */
  newEngine(character: CategoryData, memory?: MemorySource): ChatGptPostUtil;
  /** Where the conversations' memories are kept; without it a conversation remembers nothing beyond its context. */
  memories?: MemoryStore;
  chatNotifier: ChatNotifier;
  history: HistoryNotifier;
  updateEndChatModel(summary: ChatEndMessageModel): Promise<unknown>;
  analytics: {
    logEvent: LogEvent;
    thinkingUserAdd: ThinkingUserAdd;
  };
  /** The analytics device identifier, or absent. */
  deviceId(): Promise<string | undefined>;
  /** The persona switch of the loaded configuration ("proIdentitySetting"). */
  proIdentitySetting(): boolean | undefined;
  /** The application state (the screen redraws when the target-user flag changes). */
  appBloc: ChatAppState;
  preferences: {
    savePreference(key: string, value: unknown): Promise<void>;
    getPreference<T extends boolean | number | string>(key: string, defaultValue: T): Promise<T>;
  };
  toast(text: string): void;
  /** Opens the share sheet with the application's share text. */
  share(): Promise<unknown>;
  /** Opens the mail composer for a report. */
  openReport(): Promise<unknown>;
  /** Told when the rating dialog is shown. */
  showRating?(): void;
  /** Opens the store's review page of the app. */
  openStoreReview?(): Promise<void>;
  /**
   * The cached user record, for a chat reached without the launch screen (a reload or a link in the
   * browser build): chat turns need the record's id.
   */
  restoreUser?(): Promise<UserModel | undefined>;
  /** Called after a reply was appended. */
  afterReply?(session: ChatSession): void;
  /** Puts a text on the clipboard. */
  copyText?(text: string): Promise<void>;
  /** Replies are asked for as streams (false: whole, behind the 5-second send lock). */
  streamReplies?: boolean;
  /** Picking and uploading pictures; without it the screen sends no pictures. */
  pictures?: PictureDeps;
  clock: Clock;
}

/** A confirmation the screen shows: an edit that removes several replies, or a Delete. */
export type Confirmation = { kind: 'edit'; text: string; replies: number } | { kind: 'delete'; message: ChatModel };

/** The conversation's state and the steps of it that every flow may take. */
export interface ChatSession {
  readonly input: ChatPageInput;
  readonly character: CategoryData;
  /** Every row shown, oldest first. */
  messages: ChatModel[];
  /** The engine of this conversation; absent until the stored conversation is read, and after a reset. */
  engine: ChatGptPostUtil | undefined;
  conversationSummary: ChatEndMessageModel | undefined;
  sessionHash: string;
  pageType: ChatPageType;
  /** The send lock. */
  canSend: boolean;
  /** A streamed reply is under way. */
  replying: boolean;
  pictureArmed: boolean;
  chatNumber: number;
  userRecord: UserModel | undefined;
  demoReplies: boolean;
  loadFailed: boolean;
  editing: ChatModel | undefined;
  confirming: Confirmation | undefined;
  menuFor: ChatModel | undefined;
  scrollTick: number;
  readonly view: ChatViewState;
  readonly inputField: ChatInputState;
  readonly memory: ChatMemoryFlow;
  /** Lines of the character's script (not the model's): they offer only Copy. */
  readonly scriptedLines: WeakSet<ChatModel>;
  readonly isShown: boolean;
  /** Nothing is being sent or streamed, and the conversation is open. */
  readonly idle: boolean;

  /** The current local time as a message date. */
  now(): string;
  /** Runs `fn` after `ms`: only while the screen is shown, or regardless when `always`. */
  later(ms: number, fn: () => void, always?: boolean): void;
  redraw(): void;
  notifyListeners(): void;
  _scrollToend(delay?: number): void;
  _updateView(): void;
  /** Runs `fn` once the stored conversation has been read (at once when it has). */
  whenOpen(fn: () => void): void;
  toSubmitted(text: string): void;
  toRequest(text: string, index: number, again?: boolean): Promise<void>;
  regenerate(): void;
  actionsFor(m: ChatModel): MessageAction[];
  /** The conversation's context again from the rows as they now stand. */
  rebuildContext(): void;
  /** The conversation and its summary (its last reply) are stored as they now stand. */
  storeRows(): void;
}
