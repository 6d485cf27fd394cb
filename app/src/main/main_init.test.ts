import { MainInit } from './main_init';
import { asyncStorageBackend } from '../platform/key-value';
import { resetProcessState } from '../../test/process-state';

afterEach(() => jest.restoreAllMocks());

test('a set-up whose preference store could not be loaded runs again when it is awaited again', async () => {
  resetProcessState();
  const unavailable = jest.spyOn(asyncStorageBackend, 'loadAll').mockRejectedValue(new Error('storage unavailable'));
  await expect(MainInit.awaitInit()).rejects.toThrow('storage unavailable');
  unavailable.mockRestore();
  await expect(MainInit.awaitInit()).resolves.toBeUndefined();
});
