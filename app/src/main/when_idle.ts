// Start-up work the first screen does not wait for runs when the main thread is idle, not among the
// first screen's own work: the home screen's code while the launch screen waits for the backend,
// the rest once the first screen is up.
type IdleScheduler = (run: () => void, options?: { timeout: number }) => unknown;

/** How long after the start the work the first screen does not use begins (then at an idle moment). */
export const AFTER_FIRST_SCREEN_MS = 1500;

/** Settles at the first idle moment from `afterMs` on (at most a second later). */
export function whenIdle(afterMs = 0): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    const wait = () => (idle ? idle(() => resolve(), { timeout: 1000 }) : resolve());
    if (afterMs > 0) setTimeout(wait, afterMs);
    else if (idle) wait();
    else setTimeout(resolve, 0);
  });
}
