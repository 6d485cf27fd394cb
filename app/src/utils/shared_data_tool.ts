import { PreferenceStore } from '../db/preference_store';

const UNSUPPORTED = '不能得到这种类型';

export type PreferenceValue = boolean | number | string;

/** Typed access to the preference store; the value's runtime type picks the typed operation. */
export const SPT = {
  async savePreference(key: string, value: unknown): Promise<void> {
    const store = await PreferenceStore.getInstance();
    if (typeof value === 'number' && Number.isInteger(value)) await store.setInt(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'string') await store.setString(key, value);
    else throw new Error(UNSUPPORTED);
  },

  async getPreference<T extends PreferenceValue>(key: string, defaultValue: T): Promise<T> {
    const store = await PreferenceStore.getInstance();
    let value: PreferenceValue | undefined;
    if (typeof defaultValue === 'number' && Number.isInteger(defaultValue)) value = store.getInt(key);
    else if (typeof defaultValue === 'boolean') value = store.getBool(key);
    else if (typeof defaultValue === 'string') value = store.getString(key);
    else throw new Error(UNSUPPORTED);
    return (value ?? defaultValue) as T;
  },
};
