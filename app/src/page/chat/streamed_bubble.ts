// The bubble of a streamed reply under way: it appears right after the message it answers with the
// first piece, grows as more arrives, and leaves the list when the whole reply takes its place or
// the turn fails. It is never stored.
import { ChatModel, ChatState, ChatType } from '../../model/chat_model';
import { ChatMessageAnalysis } from '../../chat/chat_message_analysis';
import type { ChatNotifier } from '../../notifier/chat_notifier';
import type { ChatSession } from './chat_session';

/** A character that opens mark-up (speech, narration, a suggestion, a thought). */
const MARKUP_SIGN = /["\-[*{]/;

export class StreamedBubble {
  private live: { target: ChatModel; reply: ChatModel } | undefined;
  /** Reads streamed replies as they arrive (apart from the one that reads whole replies). */
  private analysis: ChatMessageAnalysis | undefined;

  constructor(
    private readonly session: ChatSession,
    private readonly chatNotifier: ChatNotifier,
  ) {}

  /** More of the reply to `target` arrived: the bubble shows the text so far. */
  grow(target: ChatModel, soFar: string): void {
    const session = this.session;
    if (this.live?.target !== target) {
      this.drop();
      const reply = new ChatModel(session.now(), true, ChatState.Loading, ChatType.Text, { content: soFar, isReal: true, isShow: true });
      reply.contentAnalisy = this.analysisSoFar(soFar);
      const at = session.messages.indexOf(target);
      if (at >= 0) session.messages.splice(at + 1, 0, reply);
      else session.messages.push(reply);
      this.live = { target, reply };
    } else {
      this.live.reply.content = soFar;
      this.live.reply.contentAnalisy = this.analysisSoFar(soFar);
    }
    session.scrollTick++;
    session.redraw();
  }

  /** The bubble leaves the list (the whole reply takes its place, or the turn failed). */
  drop(): void {
    const live = this.live;
    if (!live) return;
    this.live = undefined;
    const at = this.session.messages.indexOf(live.reply);
    if (at >= 0) this.session.messages.splice(at, 1);
  }

  /** The conversation was reset: its list is gone, and the bubble with it. */
  forget(): void {
    this.live = undefined;
  }

  /**
   * The reply items of a reply's text so far, read as the whole reply will be, so that its bubbles
   * and asides grow in place (a part whose closing mark has not come yet shows plain until it does);
   * "" while the text holds no mark-up.
   */
  private analysisSoFar(text: string): string {
    const analysis = (this.analysis ??= new ChatMessageAnalysis());
    analysis.init(this.chatNotifier.analysis.analysisType);
    analysis.reset();
    // (Text without any yet is one plain bubble, and no sign of a reply without mark-up.)
    if (!MARKUP_SIGN.test(text)) return '';
    return JSON.stringify(analysis.stringAnalysisNoStream(text));
  }
}
