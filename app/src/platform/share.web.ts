/** Opens the browser's share sheet where it has one; a browser without it (or a refusal) does nothing. */
export async function shareText(text: string): Promise<void> {
  const nav = globalThis.navigator as Navigator & { share?: (d: { text: string }) => Promise<void> };
  if (typeof nav?.share !== 'function') return;
  try {
    await nav.share({ text });
  } catch {
    // dismissed, or not allowed without a user gesture
  }
}
