import { Linking } from 'react-native';

/** A "mailto" address: each query entry percent-encoded as key "=" value, entries joined with "&". */
export function mailtoUrl(recipient: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `mailto:${recipient}${q ? `?${q}` : ''}`;
}

/** Opens the system mail handler for a "mailto" address with the given query entries. */
export async function openMail(recipient: string, query: Record<string, string>): Promise<void> {
  await Linking.openURL(mailtoUrl(recipient, query));
}
