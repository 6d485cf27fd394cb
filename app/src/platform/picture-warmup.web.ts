// The browser build fetches the app's pictures from the server that hosts it, each the first time it
// is drawn. A screen that must still draw its controls once that server is out of reach (the chat's
// panel, its voice and dialog pictures) has them fetched as it opens; they are served for a year as
// immutable, so the browser's cache answers later.
import { Asset } from 'expo-asset';

const warmed = new Set<string>();

function addressOf(source: unknown): string | undefined {
  try {
    if (typeof source === 'number') return Asset.fromModule(source).uri;
    if (source && typeof source === 'object' && typeof (source as { uri?: unknown }).uri === 'string') return (source as { uri: string }).uri;
  } catch {
    // not a picture of the bundle (an animation's data, say)
  }
  return undefined;
}

/** Fetches the app's own pictures a screen may draw later, so they show without the server. */
export function warmPictures(sources: readonly unknown[]): void {
  for (const source of sources) {
    const address = addressOf(source);
    if (!address || warmed.has(address) || address.startsWith('data:')) continue;
    warmed.add(address);
    const img = new Image();
    img.decoding = 'async';
    img.onerror = () => warmed.delete(address);
    img.src = address;
  }
}
