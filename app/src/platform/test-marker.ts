// The installation's external files directory, where a tester marks a test installation by
// creating a directory with the configured marker name. Only Android has one.
import { Directory } from 'expo-file-system';
import * as Application from 'expo-application';
import { Platform } from 'react-native';

export interface DirectoryEntry {
  path: string;
  isDirectory: boolean;
}

/** The direct entries of the external files directory, or absent when there is none. Errors reach the caller. */
export async function listExternalFilesEntries(): Promise<DirectoryEntry[] | undefined> {
  if (Platform.OS !== 'android' || !Application.applicationId) return undefined;
  // Android's per-app external files directory; readable by the app without a permission.
  const dir = new Directory(`file:///storage/emulated/0/Android/data/${Application.applicationId}/files`);
  if (!dir.exists) return undefined;
  return dir.list().map((e) => ({ path: e.uri.replace(/\/+$/, ''), isDirectory: e instanceof Directory }));
}
