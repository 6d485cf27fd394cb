// A stand-in for the browser's store of unfinished database writes: one record, a quota in
// characters, and a page that a test leaves and shows again.
import type { LeaveStorage } from '../src/platform/unsaved-writes';

export interface FakeLeaveStorage extends LeaveStorage {
  record(): string | undefined;
  leave(): void;
  show(): void;
  /** Records written so far. */
  writes: number;
}

export function fakeLeaveStorage(quota = Infinity): FakeLeaveStorage {
  let record: string | undefined;
  const listeners: ((leaving: boolean) => void)[] = [];
  const storage: FakeLeaveStorage = {
    writes: 0,
    watch: (l) => void listeners.push(l),
    read: () => record,
    write(text) {
      if (text.length > quota) return false;
      record = text;
      storage.writes++;
      return true;
    },
    clear: () => void (record = undefined),
    record: () => record,
    leave: () => listeners.forEach((l) => l(true)),
    show: () => listeners.forEach((l) => l(false)),
  };
  return storage;
}
