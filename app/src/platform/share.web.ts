import { showToast } from './toast';

/** Said when a browser without a share sheet copied the share text instead. */
export const LINK_COPIED_TOAST = 'The link has been copied. Paste it to share the app.';
/** Said when neither a share sheet nor the clipboard could take it. */
export const LINK_NOT_COPIED_TOAST = 'The link could not be copied.';

/**
 * Opens the browser's share sheet where it has one. A browser without it gets the text copied to
 * its clipboard, and the user is told so; a share sheet dismissed by the user needs no word.
 */
export async function shareText(text: string): Promise<void> {
  const nav = globalThis.navigator as (Navigator & { share?: (d: { text: string }) => Promise<void> }) | undefined;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      // Dismissed by the user; otherwise (not allowed here) the clipboard stands in.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  showToast((await copyText(text)) ? LINK_COPIED_TOAST : LINK_NOT_COPIED_TOAST);
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof globalThis.navigator?.clipboard?.writeText === 'function') {
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // not allowed (an insecure page, or no focus): the selection copy below may still work
  }
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
