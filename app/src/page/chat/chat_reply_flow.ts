// The send flow from a typed text to the stored reply: the send lock, handing the text to the
// engine, the streamed reply as it grows (`StreamedBubble`), Stop, the whole reply and its storage,
// scripted lines, failures and the resend of a failed text, and Regenerate with the alternatives it
// leaves. Answers of a conversation that was reset meanwhile are
// dropped.
import { ChatModel, ChatState, ChatStateType, ChatType } from '../../model/chat_model';
import { OFFLINE_MODEL, type ChatGptPostUtil, type ChatReport } from '../../chat/ChatGptPostUtil';
import { factToRemember } from './chat_memory_flow';
import { MAX_MESSAGE_LENGTH, TOO_LONG_TOAST } from './input_rules';
import { turnFailureText, type TurnFailure } from './turn_failure';
import { StreamedBubble } from './streamed_bubble';
import type { ChatPictureFlow } from './chat_picture_flow';
import type { ChatMessageEdits } from './chat_message_edits';
import type { ScorePrompt } from './score_prompt';
import type { ChatPageDeps, ChatSession } from './chat_session';

export const SEND_LOCK_MS = 5000;
export const LOCKED_TOAST = 'The data is being sent, please try again.';
export const RETRY_TOAST = 'Requesting again, please wait.';

type SuccessReport = Extract<ChatReport, { code: 0 }>;

/** The other parts of the screen a reply reaches. */
export interface ReplyParts {
  pictures: ChatPictureFlow;
  edits: ChatMessageEdits;
  scorePrompt: ScorePrompt;
}

export class ChatReplyFlow {
  /** The bubble of the streamed reply under way, filled as its text arrives. */
  private readonly bubble: StreamedBubble;
  /** The reply Regenerate is replacing: back in its place if no new one comes. */
  private regenerating: ChatModel | undefined;
  private startTime = 0;

  constructor(
    private readonly session: ChatSession,
    private readonly deps: ChatPageDeps,
    private readonly parts: ReplyParts,
  ) {
    this.bubble = new StreamedBubble(session, deps.chatNotifier);
  }

  private get streamed(): boolean {
    return this.deps.streamReplies !== false;
  }

  /** A reset: what was under way belongs to the old conversation. */
  forget(): void {
    this.bubble.forget();
    this.regenerating = undefined;
  }

  // ---- sending --------------------------------------------------------------------------------

  /** The user sends a text (send button, keyboard submit, or a tapped suggestion). */
  submit(text: string): void {
    const engine = this.session.engine;
    if (engine) engine.proIdentity = this.deps.proIdentitySetting() ?? false;
    this.session.later(0, () => this.submitNow(text), true);
  }

  private submitNow(text: string): void {
    const session = this.session;
    if (text.trim() === '') return;
    if (!session.engine) {
      // The stored conversation is still being read; a text sent now would be cleared by it.
      session.whenOpen(() => session.toSubmitted(text));
      return;
    }
    if (text.length > MAX_MESSAGE_LENGTH) {
      // Never cut silently: the text stays in the field, and the counter shows by how much.
      this.deps.toast(TOO_LONG_TOAST);
      return;
    }
    if (session.pictureArmed) {
      this.parts.pictures.askAboutPicture(text);
      return;
    }
    if (!session.canSend) {
      this.deps.toast(LOCKED_TOAST);
      return;
    }
    if (session.editing && !this.parts.edits.applyEdit(text)) return;
    // "Remember: …" pins the fact, and the character hears it like any text.
    const fact = factToRemember(text);
    if (fact) session.memory.addFact(fact);
    session.canSend = false;
    session.messages.push(new ChatModel(session.now(), false, ChatState.Loading, ChatType.Text, { content: text, isReal: true }));
    const index = session.messages.length - 1;
    session.redraw();
    session._scrollToend();
    void this.request(text, index);
  }

  /**
   * Hands a text to the engine on behalf of the message at `index`; `again` asks for a new reply to
   * the context as it stands (Regenerate), sending no text.
   */
  async request(text: string, index: number, again = false): Promise<void> {
    const session = this.session;
    if (!again) session.inputField.clear();
    const engine = session.engine;
    if (!engine || index >= session.messages.length) return;
    this.deps.chatNotifier.analysis.reset();
    const deviceId = await this.readDeviceId();
    if (engine !== session.engine) return; // reset while the identifier was read
    const extras: Record<string, unknown> = { characterId: session.character.personalId ?? 0, deviceId, userId: deviceId, messageId: session.sessionHash };
    // Regenerate says how many replies the context had, so that a server composing replies answers anew.
    if (again && this.regenerating) extras.alternative = this.regenerating.alternatives?.length ?? 1;
    // A streamed reply holds the lock until it ends, fails or is stopped: a release on a timer
    // would let a second reply stream in beside it.
    if (!this.streamed)
      session.later(
        SEND_LOCK_MS,
        () => {
          if (engine === session.engine) session.canSend = true;
        },
        true,
      );
    this.startTime = this.deps.clock.now().getTime();
    const { onReport, onFail, onPiece, finish } = this.answersFor(engine, index);
    if (this.streamed) {
      session.replying = true;
      session.redraw();
    }
    if (again) await engine.requestReply(extras, onReport, onFail, onPiece);
    else await engine.sendMsg(text, extras, onReport, onFail, onPiece);
    finish();
  }

  private async readDeviceId(): Promise<string> {
    try {
      return (await this.deps.deviceId()) ?? '';
    } catch {
      return '';
    }
  }

  /** The engine's callbacks for the turn of the message at `index`. */
  private answersFor(engine: ChatGptPostUtil, index: number) {
    const session = this.session;
    // The message is followed by identity: a reply inserted before it meanwhile moves it.
    const target = session.messages[index];
    const at = () => {
      const now = session.messages.indexOf(target);
      return now >= 0 ? now : index;
    };
    const current = () => engine === session.engine;
    const finish = () => {
      if (!current()) return;
      session.replying = false;
      this.bubble.drop();
    };
    return {
      finish,
      onReport: (report: ChatReport) => {
        finish();
        if (current()) this.onReport(report, at());
      },
      onFail: (_code: number, status?: number) => {
        finish();
        if (current()) this.onFail(at(), { status });
      },
      onPiece: this.streamed ? (soFar: string) => current() && this.bubble.grow(target, soFar) : undefined,
    };
  }

  // ---- Stop and the answer --------------------------------------------------------------------

  /** Stop: the streamed reply under way ends; the text that came is kept as the reply. */
  stop(): void {
    if (!this.session.engine?.stop()) return;
    this.deps.analytics.logEvent({ chat_character: this.session.character.toJson1() }, 'chat_stop');
  }

  private onReport(report: ChatReport, index: number): void {
    const session = this.session;
    this.deps.analytics.logEvent({ time_cost: this.deps.clock.now().getTime() - this.startTime, chat_character: session.character.toJson1() }, 'chat_success');
    if (report.chat_type !== ChatStateType.ChatSuccess) {
      const engine = session.engine;
      const line = report.content;
      session.later(100, () => engine === session.engine && this.scriptedReply(line), true);
    } else if (report.code === 0) this.onReply(report, index);
    // A refused turn: the text stays, failed with its resend control, and the user is told why.
    else this.onFail(index, { code: report.code, message: report.message });
  }

  private onReply(report: SuccessReport, index: number): void {
    const session = this.session;
    const chatCharacter = session.character.toJson1();
    this.deps.analytics.logEvent({ chat_character: chatCharacter }, 'chat_send');
    this.deps.analytics.logEvent({ chat_character: chatCharacter }, 'nsfw_message');
    if (report.model === OFFLINE_MODEL) session.demoReplies = true;
    if (typeof report.model === 'string') session.memory.modelAttached = report.model !== OFFLINE_MODEL;
    if (report.stopped && report.content.trim() === '') {
      // Stopped before any of the reply came: the text stays, failed with its resend control, and nothing is said.
      this.noReply(index, true);
      return;
    }
    const total = report.totalChat ?? (report.stopped ? session.chatNumber : 0);
    this.success(report.content, index, report.sexual, total, this.streamed);
  }

  /**
   * A scripted line answered the turn. The user's message stays as sent and the engine's line
   * appears as the character's message after it, which is what a person expects to see. (The last
   * context message is only a fallback: with a scripted exchange it is the next user template.)
   */
  private scriptedReply(line: string | undefined): void {
    const session = this.session;
    const ctx = session.engine?.contextMessages ?? [];
    const content = line ?? (ctx.length ? ctx[ctx.length - 1]._content : '');
    // The line is drawn from its mark-up like any reply, so it is analysed (on its own) first.
    this.deps.chatNotifier.analysis.reset();
    if (content) this.deps.chatNotifier.update(content);
    const analysis = JSON.stringify(this.deps.chatNotifier.analysis.items);
    session.canSend = true;
    const user = session.messages[session.messages.length - 1];
    if (user && !user.isAi) user.state = ChatState.Success;
    const scriptedLine = new ChatModel(session.now(), true, ChatState.Success, ChatType.Text, {
      content,
      contentAnalisy: analysis,
      isShow: true,
      isReal: true,
    });
    session.scriptedLines.add(scriptedLine);
    session.messages.push(scriptedLine);
    this.storeReply(content, analysis);
  }

  /** A reply is in the list: the whole conversation and its summary are stored, then drawn. */
  private storeReply(content: string, analysis: string): void {
    const session = this.session;
    const c = session.character;
    const engine = session.engine;
    if (engine) session.memory.afterReply((summary, turns) => engine.summarize(summary, turns));
    void this.deps.history.add(session.messages, c.personalId, c.name ?? '', session.sessionHash);
    void this.deps.history.addEndMessage(c, session.sessionHash, content, analysis, session.conversationSummary?.intimacy ?? 0);
    this.deps.analytics.thinkingUserAdd('chat_number', 1.0);
    if (session.isShown) {
      session.redraw();
      session._scrollToend();
    }
  }

  /**
   * A whole reply arrived for the message at `index`. It goes right after the user's message it
   * answers (a resent text may have later ones after it); a request made for a character's line
   * (the analysis character's) is answered at the end.
   */
  success(content: string, index: number, sexual: boolean, totalChat: number, streamed = false): void {
    const session = this.session;
    // An empty reply would leave the message waiting for ever: it fails, with its resend control.
    if (content.trim() === '') return this.noReply(index, false);
    const notifier = this.deps.chatNotifier;
    // Each reply on its own: another reply may have been analysed since this one was requested.
    notifier.analysis.reset();
    notifier.update(content);
    if (session.userRecord) session.userRecord.chatNum = totalChat;
    session.chatNumber = totalChat;
    session.canSend = true;
    session.later(0, () => {
      const m = session.messages[index];
      if (!m) return;
      if (m.type === ChatType.ImageText) session.pictureArmed = false;
      m.state = ChatState.Success;
      session.redraw();
    });
    if (session.userRecord?.chatNum === 2) void this.parts.scorePrompt.consider();
    const analysis = JSON.stringify(notifier.analysis.items);
    // A streamed reply was read as it came: it is not typed out a second time.
    const reply = new ChatModel(session.now(), true, ChatState.Success, ChatType.Text, {
      content: content.trim(),
      contentAnalisy: analysis,
      isReal: true,
      isShow: streamed,
      sexual,
    });
    this.keepAlternatives(reply);
    this.place(reply, index);
    this.storeReply(content.trim(), analysis);
    this.parts.pictures.schedule();
    this.deps.afterReply?.(session);
  }

  /** A regenerated reply: the earlier replies stay as its alternatives; the new one is shown. */
  private keepAlternatives(reply: ChatModel): void {
    const replaced = this.regenerating;
    this.regenerating = undefined;
    if (!replaced) return;
    const earlier = replaced.alternatives
      ? replaced.alternatives.map((a, i) => (i === (replaced.alternative ?? 0) ? replaced.asAlternative() : a))
      : [replaced.asAlternative()];
    reply.alternatives = [...earlier, reply.asAlternative()];
    reply.alternative = reply.alternatives.length - 1;
  }

  /** The reply goes right after the text waiting for it, or at the end. */
  private place(reply: ChatModel, index: number): void {
    const messages = this.session.messages;
    const target = messages[index];
    // (A stand-in is a stored line, not a user's text waiting for its reply.)
    if (target && target.isAi === false && target.state === ChatState.Loading) messages.splice(index + 1, 0, reply);
    else messages.push(reply);
    if (target) target.state = ChatState.Success;
  }

  /** The turn of the message at `index` got no reply: it turns failed, and the user is told why. */
  private onFail(index: number, why: TurnFailure): void {
    const session = this.session;
    session.canSend = true;
    if (this.restoreRegenerated()) {
      this.deps.toast(turnFailureText(why));
      return;
    }
    if (!session.isShown) return;
    const m = session.messages[index];
    if (!m) return;
    if (m.type === ChatType.ImageText) this.parts.pictures.appendPictureError();
    m.state = ChatState.Failed;
    this.deps.toast(turnFailureText(why));
    session.redraw();
  }

  /**
   * A turn answered with nothing (stopped at once, or an empty reply): the message fails, silently
   * (a stopped turn fails only a user's text).
   */
  private noReply(index: number, userOnly: boolean): void {
    this.session.canSend = true;
    if (this.restoreRegenerated()) return;
    const m = this.session.messages[index];
    if (m && !(userOnly && m.isAi)) m.state = ChatState.Failed;
    this.session.redraw();
  }

  /** The user taps a failed message: it is requested again for the same place in the list. */
  retry(message: ChatModel, index: number): void {
    this.deps.analytics.logEvent({}, 'request_chat');
    this.deps.toast(RETRY_TOAST);
    message.state = ChatState.Loading;
    this.session.later(0, () => this.session.redraw());
    // A picture question uploads again while it has no picture prompt.
    if (message.type === ChatType.ImageText) void this.parts.pictures.uploadAndAsk(message, index);
    else void this.session.toRequest(message.content ?? '', index);
  }

  // ---- Regenerate and alternatives ------------------------------------------------------------

  /** Regenerate: the last reply leaves the context and the model is asked again; the earlier replies stay as alternatives. */
  regenerate(): void {
    const session = this.session;
    const last = session.messages[session.messages.length - 1];
    if (!last || !session.actionsFor(last).includes('Regenerate')) return;
    this.deps.analytics.logEvent({ chat_character: session.character.toJson1() }, 'chat_regenerate');
    session.messages.pop();
    session.rebuildContext();
    this.regenerating = last;
    session.canSend = false;
    const index = session.messages.length - 1;
    session.redraw();
    void session.toRequest('', index, true);
  }

  /** A regeneration that got no reply: the reply it was to replace is back, and in the context. */
  private restoreRegenerated(): boolean {
    const old = this.regenerating;
    if (!old) return false;
    this.regenerating = undefined;
    this.session.messages.push(old);
    this.session.rebuildContext();
    this.session.redraw();
    return true;
  }

  /** "Previous reply" (-1) or "Next reply" (+1) beside the last reply: that alternative is shown, in the context and the summary. */
  showAlternative(step: -1 | 1): void {
    const session = this.session;
    const last = session.messages[session.messages.length - 1];
    const i = (last?.alternative ?? 0) + step;
    if (!last?.alternatives || i < 0 || i >= last.alternatives.length || !session.idle) return;
    last.alternatives[last.alternative ?? 0] = last.asAlternative();
    last.showAlternative(i);
    session.rebuildContext();
    session.storeRows();
    session.redraw();
  }
}
