import { Linking } from 'react-native';

/** Opens a web address in the system browser (a new tab in the browser build). */
export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
