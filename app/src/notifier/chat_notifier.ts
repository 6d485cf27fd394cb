// The reply analysis of the open conversation and the text of the last reply; the message rows
// rebuild when it notifies.
import { Notifier } from './notifier';
import { ChatMessageAnalysis } from '../chat/chat_message_analysis';
import { log } from '../utils/log';
import { UmengTool } from '../utils/umeng_tool';
import { single } from '../registry/registry';

export class ChatNotifier extends Notifier {
  static get instance(): ChatNotifier {
    return single(ChatNotifier, () => new ChatNotifier());
  }

  /** Text of the last reply handed to `update`. */
  content = '';
  /** The open conversation's analysis, which reports a reply without mark-up. */
  readonly analysis = new ChatMessageAnalysis(UmengTool);

  private constructor() {
    super();
    log('ChatNotifier init');
  }

  /** Chooses the mark-up of the character whose chat opens (its "analysis_type"). */
  setAnalysisType(analysisType: string): void {
    this.analysis.init(analysisType);
  }

  reSet(): void {
    this.content = '';
  }

  /** Takes a whole reply: keeps its text, analyses it and tells the listeners. */
  update(content: string): void {
    this.content = content;
    this.analysis.stringAnalysisNoStream(content);
    this.notifyListeners();
  }
}
