// The input field's text, in a holder of its own: a keystroke redraws the input bar and nothing
// else of the chat screen.
import { Notifier } from '../../notifier/notifier';
import { keepTypedText, keptTypedText } from '../../platform/typed-text';

const FIELD = 'chat-message';

export class ChatInputState extends Notifier {
  // What was typed before the page handed its conversations to another tab and reloaded.
  text = keptTypedText(FIELD);

  constructor() {
    super();
    keepTypedText(FIELD, () => this.text);
  }

  /** The field holds at least one character (the send button shows instead of more). */
  get hasInput(): boolean {
    return this.text.length > 0;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}
