// The in-chat rating prompt: whether it is offered after a reply, the rating dialog's close button
// and the rating it reports. A rating above 4 ends the prompts for good and opens the store's review page; any
// other rating closes the dialog and thanks the user. Closing happens only while the chat screen is
// shown.
import { IS_SCORE } from '../../db/preference_keys';
import { log } from '../../utils/log';
import type { LogEvent } from '../../utils/analytics_events';

/** Said after a rating of 4 stars or fewer, which opens no store page. */
export const RATING_THANKS_TOAST = 'Thank you for your feedback!';

export interface ScorePromptDeps {
  analytics: { logEvent: LogEvent };
  preferences: {
    savePreference(key: string, value: unknown): Promise<void>;
    getPreference<T extends boolean | number | string>(key: string, defaultValue: T): Promise<T>;
  };
  /** Whether the user is a target user, and whether the prompt may be shown now. */
  appBloc: { isTargetUser(): boolean; getScoreAllow(): Promise<boolean> };
  /** Told when the rating dialog is shown. */
  showRating?(): void;
  /** The store's review page of the app. */
  openStoreReview(): Promise<void>;
  isShown(): boolean;
  redraw(): void;
  toast(text: string): void;
}

export class ScorePrompt {
  /** The rating dialog is open. */
  open = false;

  constructor(private readonly deps: ScorePromptDeps) {}

  /**
   * Considered after a reply that brought the chat count to 2: shown to a target user who has not
   * rated yet, when the prompt is allowed now. (Not allowed, because shown today already or three
   * times in all: nothing happens; the chat screen stays open.)
   */
  async consider(): Promise<void> {
    try {
      const rated = await this.deps.preferences.getPreference(IS_SCORE, false);
      if (!this.deps.appBloc.isTargetUser() || rated) return;
      if (!(await this.deps.appBloc.getScoreAllow())) return;
      this.deps.analytics.logEvent({}, 'score_page');
      if (this.deps.isShown()) {
        this.show();
        this.deps.showRating?.();
      }
    } catch (e) {
      log('rating prompt failed', e);
    }
  }

  show(): void {
    this.open = true;
    this.deps.redraw();
  }

  /** The dialog's close button. */
  close(): void {
    this.hide();
    this.deps.analytics.logEvent({}, 'score_page_close');
  }

  /** The star bar reports a rating (already 500 ms after the choice). */
  rated(score: number): void {
    this.deps.analytics.logEvent({ score }, 'score_starts');
    if (score > 4) {
      this.deps.preferences.savePreference(IS_SCORE, true).catch((e) => log('is_score save failed', e));
      if (this.hide()) this.deps.openStoreReview().catch((e) => log('store page failed', e));
    } else if (this.hide()) {
      this.deps.toast(RATING_THANKS_TOAST);
    }
  }

  /** Closes the dialog if the chat screen is still shown; answers whether it did. */
  private hide(): boolean {
    if (!this.deps.isShown()) return false;
    this.open = false;
    this.deps.redraw();
    return true;
  }
}
