// The chat screen's conversation session: it holds the conversation's state and hands each concern
// to its flow: opening and reloading (`ChatOpening`), the send flow from a typed text to the stored
// reply with its failures, retries, Stop and Regenerate (`ChatReplyFlow`), the rows' menu with
// Edit, Delete and Copy (`ChatMessageEdits`), pictures (`ChatPictureFlow`) and memory
// (`ChatMemoryFlow`), the share prompts (`SharePrompts`). Reset, the function panel and leaving
// stay here. The presentation
// state (panel, keyboard, fade, focus) is the screen's `ChatViewState` and the typed text its
// `ChatInputState`; the session holds both and writes them only where the conversation asks (a
// sent text empties the field, a reset closes the panel). Every step after a delay checks that the
// screen is still shown before it draws; database writes are issued regardless.
import { Notifier } from '../../notifier/notifier';
import { ChatPageType, type ChatModel, type ChatPageForm } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import type { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import type { ChatGptPostUtil } from '../../chat/ChatGptPostUtil';
import type { UserModel } from '../../model/user_model';
import { USER_INFO } from '../../db/preference_keys';
import { log } from '../../utils/log';
import { ChatMemoryFlow } from './chat_memory_flow';
import { messageDate } from './chat_dates';
import { ChatPictureFlow } from './chat_picture_flow';
import { ChatViewState } from './chat_view_state';
import { ChatInputState } from './chat_input_state';
import { ScorePrompt } from './score_prompt';
import type { MessageAction } from './message_menu';
import { ChatOpening, resumeContext } from './chat_opening';
import { ChatReplyFlow } from './chat_reply_flow';
import { ChatMessageEdits } from './chat_message_edits';
import { SharePrompts } from './share_prompts';
import type { ChatPageDeps, ChatPageInput, ChatSession, Confirmation } from './chat_session';

export type { ChatAppState, ChatPageDeps, ChatPageInput } from './chat_session';
export { STORE_UNREADABLE_TOAST, pageTag } from './chat_opening';
export { LOCKED_TOAST, RETRY_TOAST, SEND_LOCK_MS } from './chat_reply_flow';
export { COPIED_TOAST, COPY_FAILED_TOAST } from './chat_message_edits';
export { SCORE_PROMPT_TEXT, SHARE_PROMPT_TEXT } from './share_prompts';

export class ChatPageController extends Notifier implements ChatSession {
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
  /** The user's text being edited: the field holds it until it is sent again or Cancel. */
  editing: ChatModel | undefined;
  /** A confirmation the screen shows: an edit that removes several replies, or a Delete. */
  confirming: Confirmation | undefined;
  /** The row whose menu is open. */
  menuFor: ChatModel | undefined;
  /** Lines of the character's script (not the model's): they offer only Copy. */
  readonly scriptedLines = new WeakSet<ChatModel>();

  private readonly opening: ChatOpening;
  private readonly replies: ChatReplyFlow;
  private readonly edits: ChatMessageEdits;
  private readonly prompts: SharePrompts;
  private shown = true;
  private microCounter = 0;
  private lastMillis = -1;
  private readonly timers = new Set<unknown>();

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
      appBloc: deps.appBloc,
      showRating: () => deps.showRating?.(),
      openStoreReview: () => deps.openStoreReview?.() ?? Promise.resolve(),
      isShown: () => this.shown,
      redraw: () => this.redraw(),
      toast: (text) => deps.toast(text),
    });
    this.opening = new ChatOpening(this, deps);
    this.edits = new ChatMessageEdits(this, deps);
    this.prompts = new SharePrompts(this, deps);
    this.replies = new ChatReplyFlow(this, deps, { pictures: this.pictures, edits: this.edits, scorePrompt: this.scorePrompt });
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- opening, reload (ChatOpening) ------------------------------------------------------------

  /** Sets the screen up: analysis mode, page-entry event, then the newest stored conversation. */
  open(): Promise<void> {
    return this.opening.open(this.form);
  }

  /** The retry of a failed read; a store still unreadable starts a new conversation. */
  retryLoad(): Promise<void> {
    return this.opening.retryLoad();
  }

  /** Runs `fn` once the stored conversation has been read (at once when it has). */
  whenOpen(fn: () => void): void {
    this.opening.whenOpen(fn);
  }

  /** Rebuilds the conversation from the newest stored row (also after a reset). */
  updateUi(): void {
    this.opening.updateUi();
  }

  // ---- sending and replies (ChatReplyFlow) ------------------------------------------------------

  /** The user sends a text (send button, keyboard submit, or a tapped suggestion). */
  toSubmitted(text: string): void {
    this.replies.submit(text);
  }

  /** Hands a text to the engine for the message at `index`; `again` asks anew (Regenerate). */
  toRequest(text: string, index: number, again = false): Promise<void> {
    return this.replies.request(text, index, again);
  }

  /** Stop: the streamed reply under way ends; the text that came is kept as the reply. */
  stopReply(): void {
    this.replies.stop();
  }

  /** A whole reply arrived for the message at `index`. */
  _chatSuccess(content: string, index: number, sexual: boolean, totalChat: number, streamed = false): void {
    this.replies.success(content, index, sexual, totalChat, streamed);
  }

  /** The user taps a failed message: it is requested again for the same place in the list. */
  _showRequestTryToast(message: ChatModel, index: number): void {
    this.replies.retry(message, index);
  }

  /** The rating prompt, considered after a reply that brought the chat count to 2. */
  toScore(): Promise<void> {
    return this.scorePrompt.consider();
  }

  /** Regenerate: the last reply is asked for again; the earlier replies stay as alternatives. */
  regenerate(): void {
    this.replies.regenerate();
  }

  /** "Previous reply" (-1) or "Next reply" (+1) beside the last reply. */
  showAlternative(step: -1 | 1): void {
    this.replies.showAlternative(step);
  }

  // ---- typing callbacks, share prompts (SharePrompts), reset, the panel -------------------------------------------------------

  /** A row finished typing its reply out. */
  markShown(index: number): void {
    const m = this.messages[index];
    if (m) m.isShow = true;
  }

  /** The share action of a share prompt. */
  shareAction(): void {
    this.prompts.share();
  }

  /** The hint rows' typing callback: shows the hint, then clears the prompts away. */
  hintTyping(state: 'Start' | 'Loading' | 'End', index: number, messageCount: number): void {
    this.prompts.hintTyping(state, index, messageCount);
  }

  /** Confirmed reset: the character's stored rows go, and a new conversation starts. */
  reset(): void {
    // The running request goes with the old conversation; its late answers are dropped.
    const old = this.engine;
    this.engine = undefined;
    old?.delete();
    this.canSend = true;
    this.replying = false;
    this.replies.forget();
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

  // ---- the rows' menu: Edit, Delete, Copy (ChatMessageEdits) -----------------------------------

  /** Nothing is being sent or streamed, and the conversation is open. */
  get idle(): boolean {
    return this.canSend && !this.replying && this.engine !== undefined;
  }

  /** What the menu of a row offers. */
  actionsFor(m: ChatModel): MessageAction[] {
    return this.edits.actionsFor(m);
  }

  openMenu(m: ChatModel): void {
    this.edits.openMenu(m);
  }

  closeMenu(): void {
    this.edits.closeMenu();
  }

  /** A tapped entry of the open menu. */
  menuAction(action: MessageAction): void {
    this.edits.menuAction(action);
  }

  /** Edit: the text goes back into the field; sending it replaces it and what followed. */
  startEdit(m: ChatModel): void {
    this.edits.startEdit(m);
  }

  cancelEdit(): void {
    this.edits.cancelEdit();
  }

  /** The open confirmation is answered. */
  confirm(yes: boolean): void {
    this.edits.confirm(yes);
  }

  /** The conversation's context again from the rows as they now stand, as when it is reopened. */
  rebuildContext(): void {
    const old = this.engine;
    const engine = this.deps.newEngine(this.character, this.memory.source());
    if (old) {
      engine.proIdentity = old.proIdentity;
      engine.tokenRate = old.tokenRate;
    }
    resumeContext(engine, this.messages, this.scriptedLines);
    this.engine = engine;
    old?.delete();
  }

  /** The conversation and its summary (its last reply) are stored as they now stand. */
  storeRows(): void {
    const c = this.character;
    void this.deps.history.add(this.messages, c.personalId, c.name ?? '', this.sessionHash);
    const last = [...this.messages].reverse().find((m) => m.isAi === true && (m.content ?? '').trim());
    if (last) void this.deps.history.addEndMessage(c, this.sessionHash, last.content ?? '', last.contentAnalisy ?? '', this.conversationSummary?.intimacy ?? 0);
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
