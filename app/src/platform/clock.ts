/** Wall clock and timers, replaceable in tests. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

let current: Clock = systemClock;

export const clock = (): Clock => current;

export function setClockForTesting(next: Clock | undefined): void {
  current = next ?? systemClock;
}
