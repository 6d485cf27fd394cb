// Picture files on the phone: picked pictures and compressed copies in the cache directory.
import { Directory, File, Paths } from 'expo-file-system';

/** The size of a picture file in bytes. */
export async function pictureFileSize(path: string): Promise<number> {
  const file = new File(path);
  if (!file.exists) throw new Error(`No picture file at ${path}`);
  return file.size ?? 0;
}

/** The whole file, held in memory. */
export async function readPictureBytes(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}

/** The application's temporary directory, without a trailing "/". */
export function temporaryDirectory(): string {
  return Paths.cache.uri.replace(/\/+$/, '');
}

/** Moves a written picture to its target path and answers that path. */
export async function placePicture(written: string, target: string): Promise<string> {
  const destination = new File(target);
  if (destination.exists) destination.delete();
  await new File(written).move(destination);
  return destination.uri;
}

/** What the compressor names its copies (ImageCompress): "compress_<unique>.<format>". */
export const COMPRESSED_COPY = /^compress_[^/]+\.(jpeg|png)$/;

/** Removes a picture file the app wrote (a compressed copy); nothing when it is gone already. */
export async function removePictureFile(path: string): Promise<void> {
  const file = new File(path);
  if (file.exists) file.delete();
}

/**
 * Removes the compressed copies an earlier run left behind (a process ended mid-upload); run at
 * start, before anything uploads. Answers how many went.
 */
export async function clearCompressedCopies(): Promise<number> {
  let removed = 0;
  for (const entry of new Directory(Paths.cache).list()) {
    if (entry instanceof File && COMPRESSED_COPY.test(entry.name)) {
      entry.delete();
      removed++;
    }
  }
  return removed;
}
