// The browser build keeps the record of unfinished database writes in the site's local storage,
// which writes synchronously, so it is kept even when the page goes in the next moment. The page
// tells it goes with "pagehide" (reload, another address, a closed tab) and, before a phone's
// browser may drop a tab in the background, with "visibilitychange" to hidden.
import type { LeaveStorage } from './unsaved-writes';

const KEY = 'unsaved-conversation-writes';

function siteStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : (window.localStorage ?? undefined);
  } catch {
    // Storage turned off for the site.
    return undefined;
  }
}

const storage = siteStorage();

export const leaveStorage: LeaveStorage | undefined =
  storage && typeof document !== 'undefined'
    ? {
        watch(listener) {
          window.addEventListener('pagehide', () => listener(true));
          window.addEventListener('pageshow', () => listener(false));
          document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'hidden'));
        },
        read: () => storage.getItem(KEY) ?? undefined,
        write(text) {
          try {
            storage.setItem(KEY, text);
            return true;
          } catch {
            // Over the site's quota: the earlier record stays as it was.
            return false;
          }
        },
        clear: () => storage.removeItem(KEY),
      }
    : undefined;
