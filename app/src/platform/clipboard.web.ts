// The clipboard in the browser: the page's own (it needs a secure page and the user's gesture).
export async function copyToClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('this browser offers no clipboard');
  await navigator.clipboard.writeText(text);
}
