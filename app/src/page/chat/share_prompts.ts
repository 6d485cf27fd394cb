// The share and rating prompts a stored conversation may hold: the share prompt's action, and the
// hint rows whose typing, once done, clears the prompts away. No part of the screen creates them.
import { IS_SHARE } from '../../db/preference_keys';
import { log } from '../../utils/log';
import { dayText } from './chat_dates';
import type { ChatPageDeps, ChatSession } from './chat_session';

/** Prompts that stored conversations may hold; the share action clears them away. */
export const SHARE_PROMPT_TEXT = 'Enjoying the chat? Share the app with a friend!';
export const SCORE_PROMPT_TEXT = 'Enjoying the chat? Give us a rating!';

export class SharePrompts {
  constructor(
    private readonly session: ChatSession,
    private readonly deps: ChatPageDeps,
  ) {}

  /** The share action of a share prompt: the share sheet, then the prompts go and the day is kept. */
  share(): void {
    this.deps.analytics.logEvent({}, 'share');
    this.deps.share().catch((e) => log('share failed', e));
    this.session.later(
      1000,
      () => {
        this.remove();
        void this.deps.preferences.savePreference(IS_SHARE, dayText(this.deps.clock.now()));
      },
      true,
    );
  }

  /** The hint rows' typing callback: shows the hint, then clears the prompts away. */
  hintTyping(state: 'Start' | 'Loading' | 'End', index: number, messageCount: number): void {
    const session = this.session;
    if (state === 'Loading') {
      session.scrollTick++;
      session.notifyListeners();
      return;
    }
    if (state !== 'End' || index >= messageCount) return;
    const m = session.messages[index];
    if (m) m.isShow = true;
    session.later(500, () => this.remove(), true);
  }

  /** The share and score prompts leave the list (scanned from its end), which is then drawn. */
  private remove(): void {
    const session = this.session;
    for (let i = session.messages.length - 1; i >= 0; i--) {
      const content = session.messages[i].content;
      if (content === SHARE_PROMPT_TEXT || content === SCORE_PROMPT_TEXT) session.messages.splice(i, 1);
    }
    if (session.isShown) {
      session.redraw();
      session._scrollToend();
    }
  }
}
