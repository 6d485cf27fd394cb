// Picture files on the phone: picked pictures and compressed copies in the cache directory.
import { File, Paths } from 'expo-file-system';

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
