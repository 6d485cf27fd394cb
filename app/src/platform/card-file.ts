// Character cards on phones: the card goes to the share sheet from the cache folder, and comes in
// through the system document picker. A portrait is kept as it is; a card is shared as JSON, since
// re-encoding the portrait as a PNG needs the browser's canvas.
import { File, Paths } from 'expo-file-system';
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';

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

export async function portraitPng(_address: string): Promise<Uint8Array | undefined> {
  return undefined;
}

export async function keptPortrait(address: string): Promise<string | undefined> {
  return address.startsWith('data:image/') ? address : undefined;
}
