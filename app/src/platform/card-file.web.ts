// Character cards in the browser: a download of the card, the file chooser for one, and the
// portrait drawn through a canvas (as a PNG to carry the card, as a small copy to keep).
import { pictureCopy } from './picture-copy.web';
import { offerDownload } from './text-file.web';

/** Offers a file to the user: the browser downloads it. */
export async function offerFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  offerDownload(fileName, new Blob([bytes as BlobPart], { type: mimeType }));
}

/** A card file the user picks (PNG or JSON), or absent when they close the chooser without one. */
export function pickCardFile(): Promise<{ name: string; bytes: Uint8Array } | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,application/json,.png,.json';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) resolve(undefined);
      else file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The portrait as PNG bytes (what carries the card's chunk), or absent when it cannot be drawn. */
export async function portraitPng(address: string): Promise<Uint8Array | undefined> {
  const png = await pictureCopy(address, { longestSide: 720, type: 'image/png', quality: 0.85 });
  if (!png) return undefined;
  const bytes = (await (await fetch(png)).arrayBuffer()) as ArrayBuffer;
  return new Uint8Array(bytes);
}

/** A card's picture as the portrait a character keeps: a small JPEG data address, or absent. */
export function keptPortrait(address: string): Promise<string | undefined> {
  return pictureCopy(address, { longestSide: 360, type: 'image/jpeg', quality: 0.85 });
}
