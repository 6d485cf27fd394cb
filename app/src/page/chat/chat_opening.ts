// Opening a conversation: the page-entry event, reading the newest stored conversation, or the one
// a search hit is in (with a retry when it cannot be read), and building what is shown from it: a new conversation's opening
// lines and greeting with its summary row, or the stored rows with their context for the engine.
// Texts sent before the conversation is there wait for it.
import { ChatModel, ChatPageForm, ChatPageType, ChatState, ChatType, type Todo } from '../../model/chat_model';
import { ChatEndMessageModel } from '../../model/chatEndMessageModel';
import type { ChatGptPostUtil } from '../../chat/ChatGptPostUtil';
import { ChatMsg } from '../../chat/ChatMsg';
import { log } from '../../utils/log';
import { pictureQuestion, pictureQuestionAddress } from '../../utils/chat_page_value';
import { newSessionHash } from './chat_dates';
import type { ChatPageDeps, ChatSession } from './chat_session';

/** Said when the stored conversation could not be read twice and a new one started instead. */
export const STORE_UNREADABLE_TOAST = 'Your earlier conversation could not be read, so a new one has started.';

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

/**
 * The stored conversation's real rows become context again, after the engine has replayed the
 * user's turns that the scripted opening answered: those turns (and the scripted lines shown for
 * them) are already in its scripted exchange, and the script goes on where it stopped. The lines
 * the script said are added to `scriptedLines`.
 */
export function resumeContext(engine: ChatGptPostUtil, messages: readonly ChatModel[], scriptedLines: WeakSet<ChatModel>): void {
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
      scriptedLines.add(m);
      continue;
    }
    engine._add(new ChatMsg(asked(m), m.isAi === true ? 'assistant' : 'user', false, false));
  }
}

export class ChatOpening {
  /** Texts sent before the stored conversation was read; they go once it is there. */
  private readonly waitingSends: (() => void)[] = [];

  constructor(
    private readonly session: ChatSession,
    private readonly deps: ChatPageDeps,
  ) {}

  /** Sets the screen up: analysis mode, page-entry event, then the stored conversation it continues. */
  async open(form: ChatPageForm | number | undefined): Promise<void> {
    const session = this.session;
    if (!session.userRecord && this.deps.restoreUser) {
      try {
        session.userRecord = await this.deps.restoreUser();
      } catch (e) {
        log('user record restore failed', e);
      }
    }
    const c = session.character;
    this.deps.chatNotifier.setAnalysisType(c.analysis_type ?? '3');
    session.chatNumber = 0;
    this.deps.analytics.logEvent({ characterrole_name: c.name ?? '', page: pageTag(form) }, 'chat_page');
    const [read] = await Promise.all([this.readStored(), session.memory.load()]);
    if (read) this.updateUi();
    else {
      session.loadFailed = true;
      session.redraw();
    }
  }

  /**
   * The retry of a failed read. When the store still cannot be read, a new conversation starts (and
   * the user is told), so texts sent meanwhile go and the screen is never left without one.
   */
  async retryLoad(): Promise<void> {
    this.session.loadFailed = false;
    this.session.redraw();
    if (await this.readStored()) {
      this.updateUi();
      return;
    }
    this.deps.history.clearChats();
    this.updateUi();
    this.deps.toast(STORE_UNREADABLE_TOAST);
  }

  /**
   * Reads the conversation the screen continues: the one the search hit is in while it is still
   * stored (whether or not it is the newest), else the character's newest. False when unreadable.
   */
  private async readStored(): Promise<boolean> {
    const { history } = this.deps;
    const { character, input } = this.session;
    const focus = input.focusSession;
    if (focus !== undefined && (await history.getNewestChats(character.personalId, undefined, focus)) && history.newestReadable()) return true;
    return history.getNewestChats(character.personalId);
  }

  whenOpen(fn: () => void): void {
    if (this.session.engine) fn();
    else this.waitingSends.push(fn);
  }

  /** Rebuilds the conversation from the stored row read last (none after a reset). */
  updateUi(): void {
    const session = this.session;
    const history = this.deps.history;
    const c = session.character;
    const newest = history.newestReadable();
    session.input.savedChat = newest?.todo ?? history.chatList[0];
    this.deps.chatNotifier.reSet();
    session.pageType = c.personalId === 701 ? ChatPageType.Analysis : ChatPageType.Node;
    const engine = this.deps.newEngine(c, session.memory.source());
    session.engine = engine;
    session.messages = [];
    const stored = session.input.savedChat;
    // Every conversation has its own identity from its start, opening lines or not: backups, the
    // history page and the backend tell conversations apart by it.
    session.sessionHash = storedSessionHash(stored) || newSessionHash(c.personalId, this.deps.clock.now());
    const decoded = newest?.messages;
    if (stored?.value && decoded) this.continueStored(engine, decoded);
    else this.startNew(engine);

    session.memory.showSession(session.sessionHash);
    if (!stored) void history.add(session.messages, c.personalId, c.name ?? '', session.sessionHash);
    if (session.isShown) {
      session.redraw();
      session._scrollToend();
    }
    for (const send of this.waitingSends.splice(0)) send();
  }

  /** A new conversation: the character's opening lines and greeting, and a prefilled text in the field. */
  private startNew(engine: ChatGptPostUtil): void {
    const session = this.session;
    const c = session.character;
    session.conversationSummary = undefined;
    if (c.isFirst && c.question !== undefined) {
      for (const piece of c.question.split('#')) {
        const filled = engine.filled(piece);
        this.addOpening(filled.trim(), this.analyseWhole(filled), ChatType.SysText);
      }
    }
    const greeting = engine.getFirstAdvance();
    if (greeting) this.addOpening(greeting, this.analyseWhole(greeting), ChatType.Text);
    const input = session.input;
    if (input.prefilledText) {
      session.inputField.setText(input.prefilledText);
      input.prefilledText = undefined;
      session.view.requestFocus();
    }
  }

  private addOpening(content: string, analysis: string, type: ChatType): void {
    this.startSummary(content, analysis);
    this.session.messages.push(new ChatModel(this.session.now(), true, ChatState.Success, type, { content, isShow: true, contentAnalisy: analysis }));
  }

  /** A stored conversation goes on: its rows, its summary once read, and its context. */
  private continueStored(engine: ChatGptPostUtil, decoded: ChatModel[]): void {
    const session = this.session;
    const history = this.deps.history;
    void history.getEndChats(() => {
      session.conversationSummary = history.chatEndList.find((m) => m.characterid === session.character.personalId);
      session.redraw();
    });
    // Stored replies are drawn whole at once: only a reply that arrives now is typed out.
    for (const m of decoded) m.isShow = true;
    session.messages = decoded;
    resumeContext(engine, decoded, session.scriptedLines);
    engine.initTotalToken();
  }

  private analyseWhole(text: string): string {
    const analysis = this.deps.chatNotifier.analysis;
    analysis.reset();
    analysis.stringAnalysisNoStream(text);
    return JSON.stringify(analysis.items);
  }

  /** A new conversation's summary row, written by each opening line in turn. */
  private startSummary(content: string, analysisJson: string): void {
    if (this.session.input.savedChat) return;
    const c = this.session.character;
    const sessionHash = this.session.sessionHash;
    void this.deps.history.addEndMessage(c, sessionHash, content, analysisJson, 0);
    this.session.conversationSummary = new ChatEndMessageModel({
      characteravatorpath: c.avatar,
      characterid: c.personalId ?? 0,
      characterispro: c.characterType === '1' ? 1 : 0,
      charactername: c.name ?? '',
      charactervalue: c.categoryId ?? 0,
      sessionhash: sessionHash,
      sessionid: c.personalId,
      content,
      contentanalisy: analysisJson,
      intimacy: 0,
    });
  }
}
