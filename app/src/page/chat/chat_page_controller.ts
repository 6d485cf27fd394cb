// The chat screen's conversation session: opening a conversation, the send flow from a typed text
// to the stored reply, failures and retries, reset, share and the page events. The presentation
// state (panel, keyboard, fade, focus) is the screen's `ChatViewState` and the typed text its
// `ChatInputState`; the session holds both and writes them only where the conversation asks
// (a sent text empties the field, a reset closes the panel). Every step after a delay checks that
// the screen is still shown before it draws; database writes are issued regardless.
import { Notifier } from '../../notifier/notifier';
import { ChatModel, ChatPageForm, ChatPageType, ChatState, ChatStateType, ChatType, type Todo } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import { OFFLINE_MODEL, type ChatGptPostUtil, type ChatReport } from '../../chat/ChatGptPostUtil';
import type { MemorySource } from '../../chat/chat_memory';
import { ChatMemoryFlow, factToRemember, type MemoryStore } from './chat_memory_flow';
import { ChatMsg } from '../../chat/ChatMsg';
import { ChatMessageAnalysis } from '../../chat/chat_message_analysis';
import type { ChatNotifier } from '../../notifier/chat_notifier';
import type { HistoryNotifier } from '../../notifier/history_notifier';
import type { UserModel } from '../../model/user_model';
import type { Clock } from '../../platform/clock';
import { IS_SCORE, IS_SHARE, USER_INFO } from '../../db/preference_keys';
import { dayText, messageDate, newSessionHash } from './chat_dates';
import { MAX_MESSAGE_LENGTH, TOO_LONG_TOAST } from './input_rules';
import { log } from '../../utils/log';
import { pictureQuestion, pictureQuestionAddress } from '../../utils/chat_page_value';
import { ChatPictureFlow, type PictureDeps } from './chat_picture_flow';
import { ChatViewState } from './chat_view_state';
import { ChatInputState } from './chat_input_state';
import { ScorePrompt } from './score_prompt';
import { turnFailureText, type TurnFailure } from './turn_failure';
import { deletionRange, menuActions, plainTextOf, repliesAfter, type MessageAction } from './message_menu';
import type { LogEvent, ThinkingUserAdd } from '../../utils/analytics_events';

export const SEND_LOCK_MS = 5000;
/** A character that opens mark-up (speech, narration, a suggestion, a thought). */
const MARKUP_SIGN = /["\-[*{]/;
export const LOCKED_TOAST = 'The data is being sent, please try again.';
export const RETRY_TOAST = 'Requesting again, please wait.';
export const COPIED_TOAST = 'Copied';
export const COPY_FAILED_TOAST = 'The text could not be copied.';
/** Said when the stored conversation could not be read twice and a new one started instead. */
export const STORE_UNREADABLE_TOAST = 'Your earlier conversation could not be read, so a new one has started.';
/** Prompts that stored conversations may hold; the share action clears them away. */
export const SHARE_PROMPT_TEXT = 'Enjoying the chat? Share the app with a friend!';
export const SCORE_PROMPT_TEXT = 'Enjoying the chat? Give us a rating!';

const PAGE_TAGS: Record<number, string> = {
  0: 'app_start',
  1: 'topic_image',
  2: 'chat_topic_image_analysis',
  3: 'topic_text',
  4: 'mid_page',
  5: 'history_page',
  6: 'home',
  7: 'introduction',
  10: 'card_page',
};

/** The page tag of the page-entry event for where the screen was opened from. */
export function pageTag(form: ChatPageForm | number | undefined): string {
  return form === undefined ? 'other' : (PAGE_TAGS[form] ?? 'other');
}

/** The identity a stored conversation row carries ("" when it carries none). */
function storedSessionHash(stored: Todo | undefined): string {
  const hash = stored?.sessionhash;
  return typeof hash === 'string' || typeof hash === 'number' ? String(hash) : '';
}

export interface ChatPageInput {
  character: CategoryData;
  /** The stored conversation to continue; overwritten with the newest stored row on every reload. */
  savedChat?: Todo;
  /** A text placed into the input field when a new conversation opens. */
  prefilledText?: string;
  /** The date of a message to bring into view once the conversation is shown (a search hit). */
  focusDate?: string;
}

/** What the chat reads of the application-wide state. */
export type ChatAppState = Notifier & { userModel?: UserModel; isTargetUser(): boolean; getScoreAllow(): Promise<boolean> };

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
  afterReply?(controller: ChatPageController): void;
  /** Puts a text on the clipboard. */
  copyText?(text: string): Promise<void>;
  /** Replies are asked for as streams (false: whole, behind the 5-second send lock). */
  streamReplies?: boolean;
  /** Picking and uploading pictures; without it the screen sends no pictures. */
  pictures?: PictureDeps;
  clock: Clock;
}

export class ChatPageController extends Notifier {
  character: CategoryData;
  messages: ChatModel[] = [];
  engine: ChatGptPostUtil | undefined;
  conversationSummary: ChatEndMessageModel | undefined;
  sessionHash = '';
  pageType = ChatPageType.Node;
  canSend = true;
  pictureArmed = false;
  chatNumber = 0;
  userRecord: UserModel | undefined;
  /** A reply of this chat came from a demo server (no language model attached). */
  demoReplies = false;
  /** The screen's presentation state. */
  readonly view = new ChatViewState();
  /** The input field's text. */
  readonly inputField = new ChatInputState();
  /** Bumped whenever the message list should jump to its end. */
  scrollTick = 0;
  /** Reading the stored conversation failed; the screen offers a retry. */
  loadFailed = false;
  /** Picture messages: picking, picture questions, the analysis character, the picture schedule. */
  readonly pictures: ChatPictureFlow;
  /** The rating prompt offered after a reply at chat count 2. */
  readonly scorePrompt: ScorePrompt;
  /** What the character remembers of the conversation: pinned facts, the summary of what left the context. */
  readonly memory: ChatMemoryFlow;
  /** A streamed reply is under way: the send button is Stop until it ends, fails or is stopped. */
  replying = false;
  /** The bubble of the streamed reply under way, filled as its text arrives (not stored). */
  private live: { target: ChatModel; reply: ChatModel } | undefined;
  /** The reply Regenerate is replacing: back in its place if no new one comes. */
  private regenerating: ChatModel | undefined;
  /** The user's text being edited: the field holds it until it is sent again or Cancel. */
  editing: ChatModel | undefined;
  /** A confirmation the screen shows: an edit that removes several replies, or a Delete. */
  confirming: { kind: 'edit'; text: string; replies: number } | { kind: 'delete'; message: ChatModel } | undefined;
  /** The row whose menu is open. */
  menuFor: ChatModel | undefined;
  /** Reads streamed replies as they arrive (apart from the one that reads whole replies). */
  private liveAnalysis: ChatMessageAnalysis | undefined;
  /** Lines of the character's script (not the model's): they offer only Copy. */
  private readonly scriptedLines = new WeakSet<ChatModel>();

  private shown = true;
  private startTime = 0;
  private microCounter = 0;
  private lastMillis = -1;
  private readonly timers = new Set<unknown>();
  /** Texts sent before the stored conversation was read; they go once it is there. */
  private readonly waitingSends: (() => void)[] = [];

  constructor(
    readonly input: ChatPageInput,
    readonly form: ChatPageForm | number | undefined,
    private readonly deps: ChatPageDeps,
  ) {
    super();
    this.character = input.character;
    this.userRecord = deps.appBloc.userModel;
    this.pictures = new ChatPictureFlow(this, deps);
    const session = this;
    this.memory = new ChatMemoryFlow(
      {
        get personalId() {
          return session.character.personalId ?? 0;
        },
        get sessionHash() {
          return session.sessionHash;
        },
        redraw: () => this.redraw(),
        chatCharacter: () => this.character.toJson1(),
        logEvent: (properties, name) => deps.analytics.logEvent(properties, name),
      },
      deps.memories,
    );
    this.scorePrompt = new ScorePrompt({
      analytics: deps.analytics,
      preferences: deps.preferences,
      openStoreReview: () => deps.openStoreReview?.() ?? Promise.resolve(),
      isShown: () => this.shown,
      redraw: () => this.redraw(),
      toast: (text) => deps.toast(text),
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- opening, reload ----------------------------------------------------------------------

  /** Sets the screen up: analysis mode, page-entry event, then the newest stored conversation. */
  async open(): Promise<void> {
    if (!this.userRecord && this.deps.restoreUser) {
      try {
        this.userRecord = await this.deps.restoreUser();
      } catch (e) {
        log('user record restore failed', e);
      }
    }
    const c = this.character;
    this.deps.chatNotifier.setAnalysisType(c.analysis_type ?? '3');
    this.chatNumber = 0;
    this.deps.analytics.logEvent({ characterrole_name: c.name ?? '', page: pageTag(this.form) }, 'chat_page');
    const [read] = await Promise.all([this.deps.history.getNewestChats(c.personalId), this.memory.load()]);
    if (read) this.updateUi();
    else {
      this.loadFailed = true;
      this.redraw();
    }
  }

  /**
   * The retry of a failed read. When the store still cannot be read, a new conversation starts (and
   * the user is told), so texts sent meanwhile go and the screen is never left without one.
   */
  async retryLoad(): Promise<void> {
    this.loadFailed = false;
    this.redraw();
    if (await this.deps.history.getNewestChats(this.character.personalId)) {
      this.updateUi();
      return;
    }
    this.deps.history.clearChats();
    this.updateUi();
    this.deps.toast(STORE_UNREADABLE_TOAST);
  }

  /** Runs `fn` once the stored conversation has been read (at once when it has). */
  whenOpen(fn: () => void): void {
    if (this.engine) fn();
    else this.waitingSends.push(fn);
  }

  /** Rebuilds the conversation from the newest stored row (also after a reset). */
  updateUi(): void {
    const history = this.deps.history;
    const c = this.character;
    const newest = history.newestReadable();
    this.input.savedChat = newest?.todo ?? history.chatList[0];
    this.deps.chatNotifier.reSet();
    this.pageType = c.personalId === 701 ? ChatPageType.Analysis : ChatPageType.Node;
    this.engine = this.deps.newEngine(c, this.memory.source());
    const engine = this.engine;
    this.messages = [];

    const stored = this.input.savedChat;
    const decoded = newest?.messages;
    if (!stored || !stored.value || !decoded) {
      this.conversationSummary = undefined;
      // Every conversation has its own identity from its start, opening lines or not: backups, the
      // history page and the backend tell conversations apart by it.
      this.sessionHash = storedSessionHash(stored) || newSessionHash(c.personalId, this.deps.clock.now());
      if (c.isFirst && c.question !== undefined) {
        for (const piece of c.question.split('#')) {
          const filled = engine.filled(piece);
          const line = filled.trim();
          const analysis = this.analyseWhole(filled);
          this.startSummary(line, analysis);
          this.messages.push(new ChatModel(this.now(), true, ChatState.Success, ChatType.SysText, { content: line, isShow: true, contentAnalisy: analysis }));
        }
      }
      const greeting = engine.getFirstAdvance();
      if (greeting) {
        const analysis = this.analyseWhole(greeting);
        this.startSummary(greeting, analysis);
        this.messages.push(new ChatModel(this.now(), true, ChatState.Success, ChatType.Text, { content: greeting, isShow: true, contentAnalisy: analysis }));
      }
      if (this.input.prefilledText) {
        this.inputField.setText(this.input.prefilledText);
        this.input.prefilledText = undefined;
        this.view.requestFocus();
      }
    } else {
      void history.getEndChats(() => {
        this.conversationSummary = history.chatEndList.find((m) => m.characterid === c.personalId);
        this.redraw();
      });
      // Stored replies are drawn whole at once: only a reply that arrives now is typed out.
      for (const m of decoded) m.isShow = true;
      this.messages = decoded;
      this.resumeContext(engine, decoded);
      engine.initTotalToken();
      this.sessionHash = storedSessionHash(stored) || newSessionHash(c.personalId, this.deps.clock.now());
    }

    this.memory.showSession(this.sessionHash);
    if (!stored) void history.add(this.messages, c.personalId, c.name ?? '', this.sessionHash);
    if (this.shown) {
      this.redraw();
      this._scrollToend();
    }
    for (const send of this.waitingSends.splice(0)) send();
  }

  /**
   * The stored conversation's real rows become context again, after the engine has replayed the
   * user's turns that the scripted opening answered: those turns (and the scripted lines shown for
   * them) are already in its scripted exchange, and the script goes on where it stopped.
   */
  private resumeContext(engine: ChatGptPostUtil, messages: readonly ChatModel[]): void {
    // A text whose turn failed (or was still waiting) got no reply: it is not part of the conversation.
    // A picture question is, as the question with its picture that was asked.
    const answered = (m: ChatModel) => m.isAi === true || (m.state !== ChatState.Failed && m.state !== ChatState.Loading);
    const real = messages.filter((m) => (m.isReal || (m.type === ChatType.ImageText && m.isAi !== true)) && answered(m));
    const asked = (m: ChatModel) => {
      const address = m.type === ChatType.ImageText ? pictureQuestionAddress(m.imageText ?? '') : undefined;
      return address ? pictureQuestion(m.content ?? '', address) : (m.content ?? '');
    };
    const scripted = engine.advanceTexts.length;
    const played = engine.resumeScript(real.filter((m) => m.isAi !== true).map(asked));
    let turn = 0;
    for (const m of real) {
      if (m.isAi !== true) {
        turn++;
        if (turn <= played) continue;
      } else if (turn >= 1 && turn <= played && turn < scripted) {
        this.scriptedLines.add(m);
        continue;
      }
      engine._add(new ChatMsg(asked(m), m.isAi === true ? 'assistant' : 'user', false, false));
    }
  }

  private analyseWhole(text: string): string {
    const analysis = this.deps.chatNotifier.analysis;
    analysis.reset();
    analysis.stringAnalysisNoStream(text);
    return JSON.stringify(analysis.items);
  }

  /** A new conversation's summary row, written by each opening line in turn. */
  private startSummary(content: string, analysisJson: string): void {
    if (this.input.savedChat) return;
    const c = this.character;
    void this.deps.history.addEndMessage(c, this.sessionHash, content, analysisJson, 0);
    this.conversationSummary = new ChatEndMessageModel({
      characteravatorpath: c.avatar,
      characterid: c.personalId ?? 0,
      characterispro: c.characterType === '1' ? 1 : 0,
      charactername: c.name ?? '',
      charactervalue: c.categoryId ?? 0,
      sessionhash: this.sessionHash,
      sessionid: c.personalId,
      content,
      contentanalisy: analysisJson,
      intimacy: 0,
    });
  }

  // ---- sending ------------------------------------------------------------------------------

  /** The user sends a text (send button, keyboard submit, or a tapped suggestion). */
  toSubmitted(text: string): void {
    const engine = this.engine;
    if (engine) engine.proIdentity = this.deps.proIdentitySetting() ?? false;
    this.later(
      0,
      () => {
        if (text.trim() === '') return;
        if (!this.engine) {
          // The stored conversation is still being read; a text sent now would be cleared by it.
          this.waitingSends.push(() => this.toSubmitted(text));
          return;
        }
        if (text.length > MAX_MESSAGE_LENGTH) {
          // Never cut silently: the text stays in the field, and the counter shows by how much.
          this.deps.toast(TOO_LONG_TOAST);
          return;
        }
        if (this.pictureArmed) {
          this.pictures.askAboutPicture(text);
          return;
        }
        if (!this.canSend) {
          this.deps.toast(LOCKED_TOAST);
          return;
        }
        if (this.editing && !this.applyEdit(text)) return;
        // "Remember: …" pins the fact, and the character hears it like any text.
        const fact = factToRemember(text);
        if (fact) this.memory.addFact(fact);
        this.canSend = false;
        this.messages.push(new ChatModel(this.now(), false, ChatState.Loading, ChatType.Text, { content: text, isReal: true }));
        const index = this.messages.length - 1;
        this.redraw();
        this._scrollToend();
        void this.toRequest(text, index);
      },
      true,
    );
  }

  /**
   * Hands a text to the engine on behalf of the message at `index`; `again` asks for a new reply to
   * the context as it stands (Regenerate), sending no text.
   */
  async toRequest(text: string, index: number, again = false): Promise<void> {
    if (!again) this.inputField.clear();
    const engine = this.engine;
    if (!engine || index >= this.messages.length) return;
    this.deps.chatNotifier.analysis.reset();
    let deviceId = '';
    try {
      deviceId = (await this.deps.deviceId()) ?? '';
    } catch {
      deviceId = '';
    }
    if (engine !== this.engine) return; // reset while the identifier was read
    const extras: Record<string, unknown> = { characterId: this.character.personalId ?? 0, deviceId, userId: deviceId, messageId: this.sessionHash };
    // Regenerate says how many replies the context had, so that a server composing replies answers anew.
    if (again && this.regenerating) extras.alternative = this.regenerating.alternatives?.length ?? 1;
    const streamed = this.deps.streamReplies !== false;
    // A streamed reply holds the lock until it ends, fails or is stopped: a release on a timer
    // would let a second reply stream in beside it.
    if (!streamed)
      this.later(
        SEND_LOCK_MS,
        () => {
          if (engine === this.engine) this.canSend = true;
        },
        true,
      );
    this.startTime = this.deps.clock.now().getTime();
    // The message is followed by identity: a reply inserted before it meanwhile moves it.
    const target = this.messages[index];
    const at = () => {
      const now = this.messages.indexOf(target);
      return now >= 0 ? now : index;
    };
    const current = () => engine === this.engine;
    const finish = () => {
      if (!current()) return;
      this.replying = false;
      this.dropLive();
    };
    if (streamed) {
      this.replying = true;
      this.redraw();
    }
    // Answers of a conversation that was reset meanwhile are dropped.
    const onReport = (report: ChatReport) => {
      finish();
      if (current()) this.onReport(report, at());
    };
    const onFail = (_code: number, status?: number) => {
      finish();
      if (current()) this.onFail(at(), { status });
    };
    const onPiece = streamed ? (soFar: string) => current() && this.onPiece(target, soFar) : undefined;
    if (again) await engine.requestReply(extras, onReport, onFail, onPiece);
    else await engine.sendMsg(text, extras, onReport, onFail, onPiece);
    finish();
  }

  /** More of a streamed reply arrived: its bubble, right after the message it answers, shows it. */
  private onPiece(target: ChatModel, soFar: string): void {
    if (this.live?.target !== target) {
      this.dropLive();
      const reply = new ChatModel(this.now(), true, ChatState.Loading, ChatType.Text, { content: soFar, isReal: true, isShow: true });
      reply.contentAnalisy = this.analysisSoFar(soFar);
      const at = this.messages.indexOf(target);
      if (at >= 0) this.messages.splice(at + 1, 0, reply);
      else this.messages.push(reply);
      this.live = { target, reply };
    } else {
      this.live.reply.content = soFar;
      this.live.reply.contentAnalisy = this.analysisSoFar(soFar);
    }
    this.scrollTick++;
    this.redraw();
  }

  /**
   * The reply items of a reply's text so far, read as the whole reply will be, so that its bubbles
   * and asides grow in place (a part whose closing mark has not come yet shows plain until it does);
   * "" while the text holds no mark-up.
   */
  private analysisSoFar(text: string): string {
    const analysis = (this.liveAnalysis ??= new ChatMessageAnalysis());
    analysis.init(this.deps.chatNotifier.analysis.analysisType);
    analysis.reset();
    // (Text without any yet is one plain bubble, and no sign of a reply without mark-up.)
    if (!MARKUP_SIGN.test(text)) return '';
    return JSON.stringify(analysis.stringAnalysisNoStream(text));
  }

  /** The streamed bubble leaves the list (the whole reply takes its place, or the turn failed). */
  private dropLive(): void {
    const live = this.live;
    if (!live) return;
    this.live = undefined;
    const at = this.messages.indexOf(live.reply);
    if (at >= 0) this.messages.splice(at, 1);
  }

  /** Stop: the streamed reply under way ends; the text that came is kept as the reply. */
  stopReply(): void {
    if (!this.engine?.stop()) return;
    this.deps.analytics.logEvent({ chat_character: this.character.toJson1() }, 'chat_stop');
  }

  private onReport(report: ChatReport, index: number): void {
    const chatCharacter = this.character.toJson1();
    this.deps.analytics.logEvent({ time_cost: this.deps.clock.now().getTime() - this.startTime, chat_character: chatCharacter }, 'chat_success');
    if (report.chat_type === ChatStateType.ChatSuccess) {
      if (report.code === 0) {
        this.deps.analytics.logEvent({ chat_character: chatCharacter }, 'chat_send');
        this.deps.analytics.logEvent({ chat_character: chatCharacter }, 'nsfw_message');
        if (report.model === OFFLINE_MODEL) this.demoReplies = true;
        if (typeof report.model === 'string') this.memory.modelAttached = report.model !== OFFLINE_MODEL;
        if (report.stopped && report.content.trim() === '') {
          // Stopped before any of the reply came: the text stays, failed with its resend control, and nothing is said.
          this.stoppedEmpty(index);
          return;
        }
        const total = report.totalChat ?? (report.stopped ? this.chatNumber : 0);
        this._chatSuccess(report.content, index, report.sexual, total, this.deps.streamReplies !== false);
      } else {
        // A refused turn: the text stays, failed with its resend control, and the user is told why.
        this.onFail(index, { code: report.code, message: report.message });
      }
    } else {
      const engine = this.engine;
      const line = report.content;
      this.later(100, () => engine === this.engine && this.scriptedReply(line), true);
    }
  }

  /**
   * A scripted line answered the turn. The user's message stays as sent and the engine's line
   * appears as the character's message after it, which is what a person expects to see. (The last
   * context message is only a fallback: with a scripted exchange it is the next user template.)
   */
  private scriptedReply(line: string | undefined): void {
    const ctx = this.engine?.contextMessages ?? [];
    const content = line ?? (ctx.length ? ctx[ctx.length - 1]._content : '');
    // The line is drawn from its mark-up like any reply, so it is analysed (on its own) first.
    this.deps.chatNotifier.analysis.reset();
    if (content) this.deps.chatNotifier.update(content);
    const analysis = JSON.stringify(this.deps.chatNotifier.analysis.items);
    this.canSend = true;
    const user = this.messages[this.messages.length - 1];
    if (user && !user.isAi) user.state = ChatState.Success;
    const scriptedLine = new ChatModel(this.now(), true, ChatState.Success, ChatType.Text, { content, contentAnalisy: analysis, isShow: true, isReal: true });
    this.scriptedLines.add(scriptedLine);
    this.messages.push(scriptedLine);
    this.storeReply(content, analysis);
  }

  /** A reply is in the list: the whole conversation and its summary are stored, then drawn. */
  private storeReply(content: string, analysis: string): void {
    const c = this.character;
    const engine = this.engine;
    if (engine) this.memory.afterReply((summary, turns) => engine.summarize(summary, turns));
    void this.deps.history.add(this.messages, c.personalId, c.name ?? '', this.sessionHash);
    void this.deps.history.addEndMessage(c, this.sessionHash, content, analysis, this.conversationSummary?.intimacy ?? 0);
    this.deps.analytics.thinkingUserAdd('chat_number', 1.0);
    if (this.shown) {
      this.redraw();
      this._scrollToend();
    }
  }

  /**
   * A whole reply arrived for the message at `index`. It goes right after the user's message it
   * answers (a resent text may have later ones after it); a request made for a character's line
   * (the analysis character's) is answered at the end.
   */
  _chatSuccess(content: string, index: number, sexual: boolean, totalChat: number, streamed = false): void {
    const target = this.messages[index];
    if (content.trim() === '') {
      // An empty reply would leave the message waiting for ever: it fails, with its resend control.
      this.canSend = true;
      if (this.restoreRegenerated()) return;
      if (target) target.state = ChatState.Failed;
      this.redraw();
      return;
    }
    const notifier = this.deps.chatNotifier;
    // Each reply on its own: another reply may have been analysed since this one was requested.
    notifier.analysis.reset();
    notifier.update(content);
    if (this.userRecord) this.userRecord.chatNum = totalChat;
    this.chatNumber = totalChat;
    this.canSend = true;
    this.later(0, () => {
      const m = this.messages[index];
      if (!m) return;
      if (m.type === ChatType.ImageText) this.pictureArmed = false;
      m.state = ChatState.Success;
      this.redraw();
    });
    if (this.userRecord?.chatNum === 2) void this.toScore();
    const analysis = JSON.stringify(notifier.analysis.items);
    // A streamed reply was read as it came: it is not typed out a second time.
    const reply = new ChatModel(this.now(), true, ChatState.Success, ChatType.Text, {
      content: content.trim(),
      contentAnalisy: analysis,
      isReal: true,
      isShow: streamed,
      sexual,
    });
    const replaced = this.regenerating;
    this.regenerating = undefined;
    if (replaced) {
      // The earlier replies stay as alternatives; the new one is shown.
      const earlier = replaced.alternatives
        ? replaced.alternatives.map((a, i) => (i === (replaced.alternative ?? 0) ? replaced.asAlternative() : a))
        : [replaced.asAlternative()];
      reply.alternatives = [...earlier, reply.asAlternative()];
      reply.alternative = reply.alternatives.length - 1;
    }
    // (A stand-in is a stored line, not a user's text waiting for its reply.)
    if (target && target.isAi === false && target.state === ChatState.Loading) this.messages.splice(index + 1, 0, reply);
    else this.messages.push(reply);
    if (target) target.state = ChatState.Success;
    this.storeReply(content.trim(), analysis);
    this.pictures.schedule();
    this.deps.afterReply?.(this);
  }

  /** The turn of the message at `index` got no reply: it turns failed, and the user is told why. */
  private onFail(index: number, why: TurnFailure): void {
    this.canSend = true;
    if (this.restoreRegenerated()) {
      this.deps.toast(turnFailureText(why));
      return;
    }
    if (!this.shown) return;
    const m = this.messages[index];
    if (!m) return;
    if (m.type === ChatType.ImageText) this.pictures.appendPictureError();
    m.state = ChatState.Failed;
    this.deps.toast(turnFailureText(why));
    this.redraw();
  }

  private stoppedEmpty(index: number): void {
    this.canSend = true;
    if (this.restoreRegenerated()) return;
    const m = this.messages[index];
    if (m && !m.isAi) m.state = ChatState.Failed;
    this.redraw();
  }

  /** The user taps a failed message: it is requested again for the same place in the list. */
  _showRequestTryToast(message: ChatModel, index: number): void {
    this.deps.analytics.logEvent({}, 'request_chat');
    this.deps.toast(RETRY_TOAST);
    message.state = ChatState.Loading;
    this.later(0, () => this.redraw());
    // A picture question uploads again while it has no picture prompt.
    if (message.type === ChatType.ImageText) void this.pictures.uploadAndAsk(message, index);
    else void this.toRequest(message.content ?? '', index);
  }

  /** The rating prompt, considered after a reply that brought the chat count to 2. */
  async toScore(): Promise<void> {
    try {
      const rated = await this.deps.preferences.getPreference(IS_SCORE, false);
      if (!this.deps.appBloc.isTargetUser() || rated) return;
      if (await this.deps.appBloc.getScoreAllow()) {
        this.deps.analytics.logEvent({}, 'score_page');
        if (this.shown) {
          this.scorePrompt.show();
          this.deps.showRating?.();
        }
      }
      // Not allowed now (shown today already, or three times in all): nothing happens; the chat
      // screen stays open.
    } catch (e) {
      log('rating prompt failed', e);
    }
  }

  // ---- typing callbacks, share, reset -------------------------------------------------------

  /** A row finished typing its reply out. */
  markShown(index: number): void {
    const m = this.messages[index];
    if (m) m.isShow = true;
  }

  /** The share action of a share prompt. */
  shareAction(): void {
    this.deps.analytics.logEvent({}, 'share');
    this.deps.share().catch((e) => log('share failed', e));
    this.later(
      1000,
      () => {
        this.removePrompts();
        void this.deps.preferences.savePreference(IS_SHARE, dayText(this.deps.clock.now()));
      },
      true,
    );
  }

  /** The hint rows' typing callback: shows the hint, then clears the prompts away. */
  hintTyping(state: 'Start' | 'Loading' | 'End', index: number, messageCount: number): void {
    if (state === 'Loading') {
      this.scrollTick++;
      this.notifyListeners();
      return;
    }
    if (state !== 'End' || index >= messageCount) return;
    this.markShown(index);
    this.later(500, () => this.removePrompts(), true);
  }

  /** The share and score prompts leave the list (scanned from its end), which is then drawn. */
  private removePrompts(): void {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const content = this.messages[i].content;
      if (content === SHARE_PROMPT_TEXT || content === SCORE_PROMPT_TEXT) this.messages.splice(i, 1);
    }
    if (this.shown) {
      this.redraw();
      this._scrollToend();
    }
  }

  /** Confirmed reset: the character's stored rows go, and a new conversation starts. */
  reset(): void {
    // The running request goes with the old conversation; its late answers are dropped.
    const old = this.engine;
    this.engine = undefined;
    old?.delete();
    this.canSend = true;
    this.replying = false;
    this.live = undefined;
    this.regenerating = undefined;
    this.editing = undefined;
    this.confirming = undefined;
    this.menuFor = undefined;
    this.deps.history.removeAtCharaterId(this.character.personalId);
    // The forgotten conversation's summary goes too; a new one is written as the new one starts.
    void this.deps.history.removeEndMessage(this.character.personalId ?? 0);
    // The conversations' memories went with their rows.
    this.memory.forgetAll();
    this.memory.open = false;
    this.updateUi();
    this.view.closeResetConfirm();
    this.view.closePanel();
  }

  /** The function panel's Share: the share sheet only, no event and nothing saved. */
  sharePanel(): void {
    this.deps.share().catch((e) => log('share failed', e));
    this.view.closePanel();
  }

  /** The function panel's Memory: what the character remembers of the conversation. */
  openMemory(): void {
    this.view.closePanel();
    this.memory.show();
  }

  /** The function panel's Report: the mail composer. */
  report(): void {
    this.deps.openReport().catch((e) => log('report mail failed', e));
    this.view.closePanel();
  }

  /** Replaces message i (a voice address came in) and writes the conversation back. */
  replaceMessage(i: number, m: ChatModel): void {
    if (i < 0 || i >= this.messages.length) return;
    this.messages[i] = m;
    this.deps.history.updateLastToto(this.messages);
    if (this.conversationSummary) void this.deps.updateEndChatModel(this.conversationSummary);
    this.redraw();
  }

  // ---- the rows' menu: Regenerate, alternatives, Edit, Delete, Copy ----------------------------

  /** Nothing is being sent or streamed, and the conversation is open. */
  get idle(): boolean {
    return this.canSend && !this.replying && this.engine !== undefined;
  }

  /** What the menu of a row offers. */
  actionsFor(m: ChatModel): MessageAction[] {
    return menuActions(m, { last: m === this.messages[this.messages.length - 1], scripted: this.scriptedLines.has(m), idle: this.idle });
  }

  openMenu(m: ChatModel): void {
    if (this.actionsFor(m).length === 0) return;
    this.menuFor = m;
    this.redraw();
  }

  closeMenu(): void {
    this.menuFor = undefined;
    this.redraw();
  }

  /** A tapped entry of the open menu. */
  menuAction(action: MessageAction): void {
    const m = this.menuFor;
    this.menuFor = undefined;
    if (!m || !this.actionsFor(m).includes(action)) return this.redraw();
    if (action === 'Copy') void this.copy(m);
    else if (action === 'Regenerate') this.regenerate();
    else if (action === 'Edit') this.startEdit(m);
    else {
      this.confirming = { kind: 'delete', message: m };
      this.redraw();
    }
  }

  /** The conversation's context again from the rows as they now stand, as when it is reopened. */
  private rebuildContext(): void {
    const old = this.engine;
    const engine = this.deps.newEngine(this.character, this.memory.source());
    if (old) {
      engine.proIdentity = old.proIdentity;
      engine.tokenRate = old.tokenRate;
    }
    this.resumeContext(engine, this.messages);
    this.engine = engine;
    old?.delete();
  }

  /** The conversation and its summary (its last reply) are stored as they now stand. */
  private storeRows(): void {
    const c = this.character;
    void this.deps.history.add(this.messages, c.personalId, c.name ?? '', this.sessionHash);
    const last = [...this.messages].reverse().find((m) => m.isAi === true && (m.content ?? '').trim());
    if (last) void this.deps.history.addEndMessage(c, this.sessionHash, last.content ?? '', last.contentAnalisy ?? '', this.conversationSummary?.intimacy ?? 0);
  }

  /** Regenerate: the last reply leaves the context and the model is asked again; the earlier replies stay as alternatives. */
  regenerate(): void {
    const last = this.messages[this.messages.length - 1];
    if (!last || !this.actionsFor(last).includes('Regenerate')) return;
    this.deps.analytics.logEvent({ chat_character: this.character.toJson1() }, 'chat_regenerate');
    this.messages.pop();
    this.rebuildContext();
    this.regenerating = last;
    this.canSend = false;
    const index = this.messages.length - 1;
    this.redraw();
    void this.toRequest('', index, true);
  }

  /** A regeneration that got no reply: the reply it was to replace is back, and in the context. */
  private restoreRegenerated(): boolean {
    const old = this.regenerating;
    if (!old) return false;
    this.regenerating = undefined;
    this.messages.push(old);
    this.rebuildContext();
    this.redraw();
    return true;
  }

  /** "Previous reply" (-1) or "Next reply" (+1) beside the last reply: that alternative is shown, in the context and the summary. */
  showAlternative(step: -1 | 1): void {
    const last = this.messages[this.messages.length - 1];
    const i = (last?.alternative ?? 0) + step;
    if (!last?.alternatives || i < 0 || i >= last.alternatives.length || !this.idle) return;
    last.alternatives[last.alternative ?? 0] = last.asAlternative();
    last.showAlternative(i);
    this.rebuildContext();
    this.storeRows();
    this.redraw();
  }

  /** Edit: the text goes back into the field; sending it replaces it and what followed. */
  startEdit(m: ChatModel): void {
    this.editing = m;
    this.inputField.setText(m.content ?? '');
    this.view.requestFocus();
    this.redraw();
  }

  cancelEdit(): void {
    this.editing = undefined;
    this.inputField.clear();
    this.redraw();
  }

  /**
   * The edited text is sent: the text it replaces and everything after it leave the conversation
   * (asked first when more than one reply would go). Answers whether the send goes on now.
   */
  private applyEdit(text: string, confirmed = false): boolean {
    const edited = this.editing!;
    const at = this.messages.indexOf(edited);
    if (at < 0) {
      this.editing = undefined;
      return true;
    }
    const replies = repliesAfter(this.messages, at);
    if (replies > 1 && !confirmed) {
      this.confirming = { kind: 'edit', text, replies };
      this.redraw();
      return false;
    }
    this.deps.analytics.logEvent({ chat_character: this.character.toJson1() }, 'chat_edit');
    this.editing = undefined;
    this.messages.splice(at);
    this.rebuildContext();
    this.storeRows();
    return true;
  }

  /** The open confirmation is answered. */
  confirm(yes: boolean): void {
    const c = this.confirming;
    this.confirming = undefined;
    if (!c || !yes) return this.redraw();
    if (c.kind === 'edit') {
      if (this.editing && this.applyEdit(c.text, true)) this.toSubmitted(c.text);
      return;
    }
    const at = this.messages.indexOf(c.message);
    if (at < 0 || !this.idle) return this.redraw();
    this.deps.analytics.logEvent({ chat_character: this.character.toJson1() }, 'chat_delete');
    const [from, to] = deletionRange(this.messages, at);
    this.messages.splice(from, to - from);
    if (this.editing && !this.messages.includes(this.editing)) this.cancelEdit();
    this.rebuildContext();
    this.storeRows();
    this.redraw();
  }

  /** Copy: the message's text without mark-up on the clipboard. */
  private async copy(m: ChatModel): Promise<void> {
    this.redraw();
    try {
      await (this.deps.copyText ?? (() => Promise.reject(new Error('no clipboard'))))(plainTextOf(m));
      this.deps.toast(COPIED_TOAST);
    } catch (e) {
      log('copy failed', e);
      this.deps.toast(COPY_FAILED_TOAST);
    }
  }

  // ---- input bar and keyboard ----------------------------------------------------------------

  /** The send/more button: sends the typed text, or without one opens or closes the function panel. */
  sendOrMore(): void {
    if (this.inputField.hasInput) {
      this.toSubmitted(this.inputField.text);
      return;
    }
    this.view.togglePanel();
    // The panel takes room from the list: the newest reply stays in view.
    if (this.view.functionPanelOpen) this._scrollToend(0);
  }

  /** The keyboard shows or hides; when it shows, the newest message stays in view. */
  keyboardChanged(visible: boolean): void {
    this.view.keyboardChanged(visible);
    if (visible) this._scrollToend();
  }

  /** 500 ms later (or after `delay`), if still shown, the list jumps to its end. */
  _scrollToend(delay = 500): void {
    this.later(delay, () => {
      this.scrollTick++;
      this.notifyListeners();
    });
  }

  /** Redraw on the next turn, if still shown. */
  _updateView(): void {
    this.later(0, () => this.redraw());
  }

  redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- leaving ------------------------------------------------------------------------------

  /** The screen is removed: cancel the request, report, save the user record. */
  leave(): void {
    this.shown = false;
    this.engine?.delete();
    const history = this.deps.history;
    history.clearChats();
    const chatCharacter = this.character.toJson1();
    this.deps.analytics.logEvent({ chat_character: chatCharacter }, 'close_chat_page');
    if (this.chatNumber !== 0) this.deps.analytics.logEvent({ chat_number: this.chatNumber, chat_character: chatCharacter }, 'chat_number');
    this.deps.analytics.logEvent({}, 'noSenseAnswer');
    history.notifyListeners();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    if (this.userRecord) void this.deps.preferences.savePreference(USER_INFO, this.userRecord.toJson());
  }

  // ---- helpers --------------------------------------------------------------------------------

  /** The current local time as a message date; distinct microseconds keep same-millisecond dates in order. */
  now(): string {
    const d = this.deps.clock.now();
    const ms = d.getTime();
    this.microCounter = ms === this.lastMillis ? this.microCounter + 1 : 0;
    this.lastMillis = ms;
    return messageDate(d, this.microCounter);
  }

  /**
   * Runs `fn` after `ms`. Drawing steps run only while the screen is shown; `always` steps (state
   * and database work) run regardless, and are not cancelled when the screen goes.
   */
  later(ms: number, fn: () => void, always = false): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (always || this.shown) fn();
    }, ms);
    if (!always) this.timers.add(handle);
  }
}
