// Files the user takes away or brings in (conversation backups): phones write the file to the
// cache folder and hand it to the share sheet, and pick one with the system document picker.
import { File, Paths } from 'expo-file-system';
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';

/** Offers a text file to the user (the share sheet: save to files, send, …). */
export async function offerTextFile(fileName: string, text: string, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'public.json' });
}

/** The text of a file the user picks, or absent when they cancel. */
export async function pickTextFile(mimeType: string): Promise<string | undefined> {
  const picked = await DocumentPicker.getDocumentAsync({ type: mimeType, copyToCacheDirectory: true, multiple: false });
  if (picked.canceled || picked.assets.length === 0) return undefined;
  return new File(picked.assets[0].uri).text();
}
