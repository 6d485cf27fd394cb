// The clipboard on phones.
import { setStringAsync } from 'expo-clipboard';

/** Puts a text on the clipboard. */
export async function copyToClipboard(text: string): Promise<void> {
  await setStringAsync(text);
}
