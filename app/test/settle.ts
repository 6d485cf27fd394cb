// The one way a unit test lets the work it started finish: promise chains, store writes and the
// timers due within `ms`. Under Jest's fake timers it moves them on `ms` and runs what is due; with
// real timers it waits `ms` and then lets the event loop turn until nothing is left pending
// (SQLite's callbacks and the analytics transports answer on later turns).
export async function settle(ms = 0): Promise<void> {
  if (usesFakeTimers()) {
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await jest.advanceTimersByTimeAsync(0);
    return;
  }
  if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Whether Jest's modern fake timers stand in for setTimeout (they mark the functions they install with their clock). */
function usesFakeTimers(): boolean {
  return typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock === 'object';
}
