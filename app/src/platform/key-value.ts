import AsyncStorage from '@react-native-async-storage/async-storage';

/** The operating system's key-value storage: raw text entries. */
export interface KeyValueBackend {
  loadAll(): Promise<[string, string][]>;
  setItem(key: string, value: string): Promise<void>;
}

const PREFIX = 'pref:';

export const asyncStorageBackend: KeyValueBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const rows = await AsyncStorage.multiGet(keys);
    return rows.filter((r): r is [string, string] => r[1] !== null).map(([k, v]) => [k.slice(PREFIX.length), v]);
  },
  async setItem(key, value) {
    await AsyncStorage.setItem(PREFIX + key, value);
  },
};
