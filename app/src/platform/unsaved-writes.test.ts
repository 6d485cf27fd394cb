import { parseRecord, UnsavedWrites } from './unsaved-writes';
import { fakeLeaveStorage } from '../../test/leave-storage';

const keys = (storage: { record(): string | undefined }) => parseRecord(storage.record() ?? '')?.map((w) => w.key);

describe('unsaved writes', () => {
  it('keeps nothing while the page stays; leaving records the writes in flight, and each leaves the record as it finishes', () => {
    const storage = fakeLeaveStorage();
    const unsaved = new UnsavedWrites(storage);
    const landed = unsaved.hold('a', { n: 1 });
    unsaved.release(landed);
    const a = unsaved.hold('a', { n: 2 });
    const b = unsaved.hold('b', 'x');
    expect(storage.writes).toBe(0);

    storage.leave();
    expect(parseRecord(storage.record()!)).toEqual([
      { key: 'a', value: { n: 2 } },
      { key: 'b', value: 'x' },
    ]);
    unsaved.release(a);
    expect(keys(storage)).toEqual(['b']);
    unsaved.release(b);
    expect(storage.record()).toBeUndefined();
  });

  it('records a write started while the page is hidden, and stops recording once shown again and empty', () => {
    const storage = fakeLeaveStorage();
    const unsaved = new UnsavedWrites(storage);
    storage.leave();
    expect(storage.record()).toBeUndefined();
    const a = unsaved.hold('a', 1);
    expect(keys(storage)).toEqual(['a']);
    storage.show();
    unsaved.release(a);
    expect(storage.record()).toBeUndefined();
    unsaved.hold('a', 2);
    expect(storage.record()).toBeUndefined();
  });

  it('lets a newer write of a key replace the older, whose end leaves the newer in place', () => {
    const storage = fakeLeaveStorage();
    const unsaved = new UnsavedWrites(storage);
    const older = unsaved.hold('a', 'old');
    unsaved.hold('a', 'new');
    unsaved.release(older);
    storage.leave();
    expect(parseRecord(storage.record()!)).toEqual([{ key: 'a', value: 'new' }]);
  });

  it('drops forgotten writes from the record', () => {
    const storage = fakeLeaveStorage();
    const unsaved = new UnsavedWrites(storage);
    unsaved.hold('snapshot:1', 1);
    unsaved.hold('summary:1', 2);
    storage.leave();
    unsaved.forget((k) => k.startsWith('snapshot:'));
    expect(keys(storage)).toEqual(['summary:1']);
  });

  it('leaves out the largest writes until the store takes the record, and clears it when none fits', () => {
    const storage = fakeLeaveStorage(200);
    const unsaved = new UnsavedWrites(storage);
    unsaved.hold('big', 'x'.repeat(150));
    unsaved.hold('small', 'y');
    storage.leave();
    expect(keys(storage)).toEqual(['small']);
    unsaved.forget((k) => k === 'small');
    expect(keys(storage)).toEqual(['big']);
    unsaved.hold('huge', 'z'.repeat(500));
    expect(keys(storage)).toEqual(['big']);

    const tiny = fakeLeaveStorage(10);
    new UnsavedWrites(tiny).hold('a', 'more than ten characters');
    tiny.leave();
    expect(tiny.record()).toBeUndefined();
  });

  it('reads the record the last page left as writes to redo, and clears it once they are done', () => {
    const storage = fakeLeaveStorage();
    const first = new UnsavedWrites(storage);
    first.hold('snapshot:1', { v: 1 });
    first.hold('summary:1', { v: 2 });
    storage.leave();

    const next = new UnsavedWrites(storage);
    const snapshots = next.pending('snapshot:');
    expect(snapshots).toEqual([{ key: 'snapshot:1', value: { v: 1 } }]);
    next.release(snapshots[0]);
    expect(keys(storage)).toEqual(['summary:1']);
    // A page that goes again before the rest is done keeps it.
    const again = new UnsavedWrites(storage);
    for (const w of again.pending('')) again.release(w);
    expect(storage.record()).toBeUndefined();
  });

  it.each(['not json', '{"version":2,"writes":[]}', '[]', 'null'])('clears a record it cannot read (%p)', (text) => {
    const storage = fakeLeaveStorage();
    storage.write(text);
    const unsaved = new UnsavedWrites(storage);
    expect(unsaved.pending('')).toEqual([]);
    expect(storage.record()).toBeUndefined();
  });

  it('does nothing without a store (phones)', () => {
    const unsaved = new UnsavedWrites(undefined);
    expect(unsaved.hold('a', 1)).toBeUndefined();
    unsaved.release(undefined);
    expect(unsaved.pending('')).toEqual([]);
  });
});
