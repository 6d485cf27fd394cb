import { Linking } from 'react-native';

/** Opens the system mail handler for a "mailto" address with the given query entries. */
export async function openMail(recipient: string, query: Record<string, string>): Promise<void> {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  await Linking.openURL(`mailto:${recipient}${q ? `?${q}` : ''}`);
}
