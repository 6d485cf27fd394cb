// A smaller copy of a picture, drawn by the browser: the picked picture's kept copy and the
// portraits of character cards.

export interface PictureCopyOptions {
  /** The copy's longest side at most, in pixels; a smaller picture keeps its size. */
  longestSide: number;
  type: 'image/png' | 'image/jpeg';
  quality: number;
  /** Painted under the picture, so a transparent one shows on it. */
  background?: string;
}

/** The copy as a data address, or undefined when the browser cannot fetch or draw the picture. */
export async function pictureCopy(address: string, options: PictureCopyOptions): Promise<string | undefined> {
  try {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const scale = Math.min(1, options.longestSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) return undefined;
    if (options.background) {
      g.fillStyle = options.background;
      g.fillRect(0, 0, canvas.width, canvas.height);
    }
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return canvas.toDataURL(options.type, options.quality);
  } catch {
    return undefined;
  }
}
