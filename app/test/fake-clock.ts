// A clock for controller and transport tests: timers run only when the test moves time on, each
// followed by a few turns of the event loop so that the promise chains it starts can settle.
import type { Clock } from '../src/platform/clock';

import { settle } from './settle';

export { settle };

export class FakeClock implements Clock {
  private timers: { due: number; fn: () => void; id: number }[] = [];
  private next = 1;

  constructor(public at = 0) {}

  now = () => new Date(this.at);
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ due: this.at + ms, fn, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  get pending() {
    return this.timers.length;
  }
  async advance(ms: number) {
    const end = this.at + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.at = due.due;
      due.fn();
      await settle();
    }
    this.at = end;
  }
  /**
   * Moves time on in steps of `step` ms until `done()` holds, and fails once `limit` ms have
   * passed without it, so that code that never gets there fails the test instead of hanging it.
   */
  async advanceUntil(done: () => boolean, step: number, limit: number) {
    const end = this.at + limit;
    while (!done()) {
      if (this.at >= end) throw new Error(`still waiting after ${limit} ms`);
      await this.advance(step);
    }
  }
}
