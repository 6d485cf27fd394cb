import { MainInit } from './main_init';
import { PreferenceStore } from '../db/preference_store';
import { asyncStorageBackend } from '../platform/key-value';

afterEach(() => PreferenceStore.resetForTesting(asyncStorageBackend));

test('a set-up whose preference store could not be loaded runs again when it is awaited again', async () => {
  PreferenceStore.resetForTesting({ loadAll: () => Promise.reject(new Error('storage unavailable')), setItem: async () => undefined });
  await expect(MainInit.awaitInit()).rejects.toThrow('storage unavailable');
  PreferenceStore.resetForTesting(asyncStorageBackend);
  await expect(MainInit.awaitInit()).resolves.toBeUndefined();
});
