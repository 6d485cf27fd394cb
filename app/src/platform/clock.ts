/** Wall clock and timers. Controllers take one in their constructor; tests drive the system clock with Jest's fake timers. */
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

/** The clock of modules that are not handed one. */
export const clock = (): Clock => systemClock;
