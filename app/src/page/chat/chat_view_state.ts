// The chat screen's presentation state, apart from the conversation: the function panel, the
// keyboard, the top fade, the reset confirmation and a focus request for the input field. Only
// the parts of the screen that draw these listen to it.
import { Notifier } from '../../notifier/notifier';

export class ChatViewState extends Notifier {
  functionPanelOpen = false;
  keyboardHidden = true;
  topFadeOn = true;
  resetConfirmOpen = false;
  private focusRequested = false;

  /** The more button without text: the function panel opens or closes. */
  togglePanel(): void {
    this.functionPanelOpen = !this.functionPanelOpen;
    this.notifyListeners();
  }

  closePanel(): void {
    if (!this.functionPanelOpen) return;
    this.functionPanelOpen = false;
    this.notifyListeners();
  }

  /** Every keyboard change closes the panel. */
  keyboardChanged(visible: boolean): void {
    this.functionPanelOpen = false;
    this.keyboardHidden = !visible;
    this.notifyListeners();
  }

  /** Scrolling toward newer messages turns the top fade on; toward older ones, off. */
  scrolled(towardNewer: boolean): void {
    if (towardNewer === this.topFadeOn) return;
    this.topFadeOn = towardNewer;
    this.notifyListeners();
  }

  openResetConfirm(): void {
    this.resetConfirmOpen = true;
    this.notifyListeners();
  }

  closeResetConfirm(): void {
    this.resetConfirmOpen = false;
    this.notifyListeners();
  }

  /** The input field should take the focus (a new conversation opened with a prefilled text). */
  requestFocus(): void {
    this.focusRequested = true;
    this.notifyListeners();
  }

  /** True once after a focus request. */
  takeFocusRequest(): boolean {
    const asked = this.focusRequested;
    this.focusRequested = false;
    return asked;
  }
}
