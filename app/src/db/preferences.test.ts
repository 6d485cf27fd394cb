import AsyncStorage from '@react-native-async-storage/async-storage';
import { PreferenceStore } from './preference_store';
import { StorageService } from './storage';
import { SPT } from '../utils/shared_data_tool';
import * as keys from './preference_keys';
import { asyncStorageBackend } from '../platform/key-value';
import { resetProcessState } from '../../test/process-state';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
});

/** A new process: the in-memory copy is dropped and reloaded from storage. */
const restart = () => resetProcessState();

describe('preference store', () => {
  it('reads every key as its default on a fresh installation', async () => {
    expect(await SPT.getPreference(keys.USER_INFO, '')).toBe('');
    expect(await SPT.getPreference(keys.IS_TARGET_USER, false)).toBe(false);
    expect(await SPT.getPreference(keys.IS_FIRST, true)).toBe(true);
    expect(await SPT.getPreference(keys.IS_NEW_USER_GUILD, true)).toBe(true);
    expect(await SPT.getPreference(keys.IS_SCORE, false)).toBe(false);
    expect(await SPT.getPreference(keys.SHOW_SCORE_NUM, 0)).toBe(0);
    expect(await SPT.getPreference(keys.TODAY, '')).toBe('');
  });

  it('keeps bool, integer and text values with their types across a restart', async () => {
    await SPT.savePreference('b', false);
    await SPT.savePreference('i', 42);
    await SPT.savePreference('s', '42');
    await SPT.savePreference('empty', '');
    restart();
    expect(await SPT.getPreference('b', true)).toBe(false);
    expect(await SPT.getPreference('i', 0)).toBe(42);
    expect(await SPT.getPreference('s', '')).toBe('42');
    expect(await SPT.getPreference('empty', 'x')).toBe('');
    // A key read with another type than it holds answers the default, never a converted value.
    expect(await SPT.getPreference('s', 0)).toBe(0);
  });

  it('answers a read started after an unfinished save with the saved value', async () => {
    await SPT.getPreference(keys.IS_FIRST, true);
    const save = SPT.savePreference(keys.IS_FIRST, false);
    const read = SPT.getPreference(keys.IS_FIRST, true);
    expect(await read).toBe(false);
    await save;
  });

  describe('a failed load', () => {
    afterEach(() => jest.restoreAllMocks());

    /** Storage whose whole read fails the first `failures` times. */
    function flaky(failures: number): { loads: number } {
      const b = { loads: 0 };
      jest.spyOn(asyncStorageBackend, 'loadAll').mockImplementation(async () => {
        b.loads++;
        if (b.loads <= failures) throw new Error('storage unavailable');
        return [[keys.IS_FIRST, 'b:false']];
      });
      return b;
    }

    it('is tried again, and the stored values are read, not the defaults', async () => {
      const backend = flaky(2);
      expect(await SPT.getPreference(keys.IS_FIRST, true)).toBe(false);
      expect(backend.loads).toBe(3);
    });

    it('that keeps failing is an error (never a store of defaults), and a later use loads again', async () => {
      flaky(3);
      await expect(SPT.getPreference(keys.IS_FIRST, true)).rejects.toThrow('storage unavailable');
      expect(await SPT.getPreference(keys.IS_FIRST, true)).toBe(false);
    });
  });

  it('shares one load between concurrent first requests', async () => {
    const [a, b] = await Promise.all([PreferenceStore.getInstance(), PreferenceStore.getInstance()]);
    expect(a).toBe(b);
  });

  it.each([[1.5], [[1]], [{ a: 1 }], [null]])('refuses to save %j and leaves the key unchanged', async (value) => {
    await SPT.savePreference('k', 'before');
    await expect(SPT.savePreference('k', value)).rejects.toThrow('不能得到这种类型');
    expect(await SPT.getPreference('k', '')).toBe('before');
  });

  it('refuses a default of another type', async () => {
    await expect(SPT.getPreference('k', 0.5 as number)).rejects.toThrow('不能得到这种类型');
  });
});

describe('StorageService', () => {
  it('answers absent for a never-written key and stores bools', async () => {
    const s = await new StorageService().init();
    expect(s.getBool('never')).toBeUndefined();
    expect(await s.setBool('flag', false)).toBe(true);
    expect(s.getBool('flag')).toBe(false);
    await expect(s.init()).rejects.toThrow();
  });
});
