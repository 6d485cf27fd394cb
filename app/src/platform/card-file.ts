// Character cards on phones: the card goes to the share sheet from the cache folder, and comes in
// through the system document picker; the portrait is re-encoded by the image manipulator (as a
// PNG to carry the card, as a small JPEG data address to keep).
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';
import { base64 } from '@scure/base';

export async function offerFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
}

export async function pickCardFile(): Promise<{ name: string; bytes: Uint8Array } | undefined> {
  const picked = await DocumentPicker.getDocumentAsync({ type: ['image/png', 'application/json'], copyToCacheDirectory: true, multiple: false });
  if (picked.canceled || picked.assets.length === 0) return undefined;
  const asset = picked.assets[0];
  return { name: asset.name, bytes: await new File(asset.uri).bytes() };
}

/** The picture at the address, its longest side at most `side`, as Base64 of the format; absent when it cannot be read. */
async function encoded(address: string, side: number, format: SaveFormat): Promise<string | undefined> {
  try {
    const context = ImageManipulator.manipulate(address);
    const image = await context.renderAsync();
    const scale = Math.min(1, side / Math.max(image.width, image.height));
    const out =
      scale < 1
        ? await ImageManipulator.manipulate(image)
            .resize({ width: Math.round(image.width * scale) })
            .renderAsync()
        : image;
    const saved = await out.saveAsync({ format, compress: 0.85, base64: true });
    context.release();
    return saved.base64;
  } catch {
    return undefined;
  }
}

export async function portraitPng(address: string): Promise<Uint8Array | undefined> {
  const b64 = await encoded(address, 720, SaveFormat.PNG);
  return b64 === undefined ? undefined : base64.decode(b64);
}

export async function keptPortrait(address: string): Promise<string | undefined> {
  const b64 = await encoded(address, 360, SaveFormat.JPEG);
  return b64 === undefined ? undefined : `data:image/jpeg;base64,${b64}`;
}
