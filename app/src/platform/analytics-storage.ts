// Durable text entries for the analytics transports (their queues and the installation's
// identifier), kept in the operating system's key-value storage beside the preference store's
// entries but under their own prefix.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface TextStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
}

const PREFIX = 'analytics:';

export const asyncTextStorage: TextStorage = {
  async read(key) {
    return (await AsyncStorage.getItem(PREFIX + key)) ?? undefined;
  },
  async write(key, text) {
    await AsyncStorage.setItem(PREFIX + key, text);
  },
};

/** A storage that lives as long as the object (tests; a stand-in when the device storage fails). */
export function memoryTextStorage(entries = new Map<string, string>()): TextStorage & { entries: Map<string, string> } {
  return {
    entries,
    read: async (key) => entries.get(key),
    write: async (key, text) => void entries.set(key, text),
  };
}
