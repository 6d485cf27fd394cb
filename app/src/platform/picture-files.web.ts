// Picture files in the browser are object URLs (a picked file, or a compressed copy in memory).
// An object URL has no name, so the picture's file name rides along as the URL's fragment
// ("blob:...#photo.png"): the upload takes its extension from it as on phones, and a fetch or an
// <img> ignores it.

async function blobOf(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`No picture at ${path}`);
  return response.blob();
}

export async function pictureFileSize(path: string): Promise<number> {
  return (await blobOf(path)).size;
}

export async function readPictureBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await blobOf(path)).arrayBuffer());
}

/** There is no directory: targets are bare file names. */
export function temporaryDirectory(): string {
  return '';
}

/** The written picture stays where it is; its target's file name becomes its fragment. */
export async function placePicture(written: string, target: string): Promise<string> {
  const name = target.slice(target.lastIndexOf('/') + 1);
  return `${written.split('#')[0]}#${name}`;
}

/** The path under which a picked browser file is passed on: its object URL named by the file. */
export function namedObjectUrl(uri: string, fileName: string | null | undefined, mimeType: string | null | undefined): string {
  const subtype = (mimeType ?? '').split('/')[1]?.replace(/[^a-z0-9.+-]/gi, '') || '';
  const name = fileName && /\.[A-Za-z0-9]+$/.test(fileName) ? fileName : `picture${subtype ? '.' + subtype : ''}`;
  return `${uri.split('#')[0]}#${name.replace(/[#/\\]/g, '_')}`;
}

/** A compressed copy lives in memory behind its object URL: the URL is let go. */
export async function removePictureFile(path: string): Promise<void> {
  const url = path.split('#')[0];
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** Object URLs die with their page: there are never leftovers. */
export async function clearCompressedCopies(): Promise<number> {
  return 0;
}
