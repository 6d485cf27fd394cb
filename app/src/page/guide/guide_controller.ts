// The guide pages' logic: what each page reports and asks for when it opens, where its button
// leads, and the end of the guide (later launches go straight to the home screen).
import { IS_FIRST, IS_GUIDE } from '../../db/preference_keys';
import type { Clock } from '../../platform/clock';
import { log } from '../../utils/log';
import type { LogEvent, ThinkingEvent } from '../../utils/analytics_events';

export type GuidePageNumber = 1 | 2 | 3 | 4;

export interface GuideDeps {
  reporting: {
    logEvent: LogEvent;
    thinkingEvent: ThinkingEvent;
  };
  prefs: { savePreference(key: string, value: unknown): Promise<void> };
  isIOS(): boolean;
  requestTrackingPermission(): Promise<void>;
  review: { isAvailable(): Promise<boolean>; request(): Promise<void> };
  nav: {
    replaceNamed(path: string): void;
    pushNamed(path: string): void;
    navigate(path: string): void;
  };
  clock: Clock;
}

export const GUIDE_ROUTES: Record<GuidePageNumber, string> = {
  1: '/guide1_page',
  2: '/guide2_page',
  3: '/guide3_page',
  4: '/guide4_page',
};

/** Runs when a guide page opens. */
export function openGuidePage(page: GuidePageNumber, deps: GuideDeps): void {
  deps.reporting.logEvent({}, `guide${page}`);
  if (page !== 4) deps.reporting.thinkingEvent('show_guide_page', { page: String(page) });
  if (page === 1) {
    deps.prefs.savePreference(IS_GUIDE, true).catch((e) => log('is_guide save failed', e));
    // On the next turn, so the page is drawn first; the answer is not used.
    if (deps.isIOS()) {
      deps.clock.setTimeout(() => {
        deps.requestTrackingPermission().catch((e) => log('tracking permission failed', e));
      }, 0);
    }
  }
  if (page === 2 && !deps.isIOS()) {
    deps.clock.setTimeout(() => {
      deps.review
        .isAvailable()
        .then((available) => (available ? deps.review.request() : undefined))
        .catch((e) => log('in-app review failed', e));
    }, 0);
  }
}

/** The page's button. */
export function guideButton(page: GuidePageNumber, deps: GuideDeps): void {
  if (page === 1) deps.nav.replaceNamed(GUIDE_ROUTES[2]);
  else if (page === 2) deps.nav.pushNamed(GUIDE_ROUTES[3]);
  else finishGuide(deps);
}

/** The end of the first-launch flow: from now on launches go straight to the home screen. */
export function finishGuide(deps: Pick<GuideDeps, 'prefs' | 'nav'>): void {
  deps.prefs.savePreference(IS_FIRST, false).catch((e) => log('isFirst save failed', e));
  deps.nav.navigate('/home_page');
}
