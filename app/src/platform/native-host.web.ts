// In the browser there is no native host: country codes and store pages are absent.
// Picture picking works through the browser's file chooser; a picked file is passed on as its
// object URL named by the file (see picture-files.web.ts).
import * as ImagePicker from 'expo-image-picker';
import { emitHostEvent } from './host-events';
import { namedObjectUrl } from './picture-files.web';

export { emitHostEvent, onHostEvent } from './host-events';

export async function requestPicturePermission(): Promise<boolean> {
  emitHostEvent(JSON.stringify({ eventName: 'onPermission', permission: 'true' }));
  return true;
}

export async function invokeHost(method: string): Promise<unknown> {
  switch (method) {
    case 'phone':
    case 'sim':
    case 'launch':
      return null;
    case 'pick2': {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
      if (result.canceled || !result.assets?.length) return null;
      return result.assets.map((a) => ({ path: namedObjectUrl(a.uri, a.fileName, a.mimeType), size: a.fileSize ?? 0, thumbPath: null }));
    }
    default:
      throw new Error(`Unknown native method ${method}`);
  }
}
