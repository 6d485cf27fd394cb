// In the browser there is no native host: country codes and store pages are absent.
// Picture picking works through the browser's file chooser; a picked file is passed on as its
// object URL named by the file (see picture-files.web.ts), with a small copy of it as its
// thumbnail: an object URL is dead after a reload, the copy is what the conversation keeps.
import * as ImagePicker from 'expo-image-picker';
import { emitHostEvent } from './host-events';
import { pictureCopy } from './picture-copy.web';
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
      return Promise.all(
        result.assets.map(async (a) => ({ path: namedObjectUrl(a.uri, a.fileName, a.mimeType), size: a.fileSize ?? 0, thumbPath: await keptCopy(a.uri) })),
      );
    }
    default:
      throw new Error(`Unknown native method ${method}`);
  }
}

/** The longest side of the kept copy: the chat's picture tile at twice its size. */
const KEPT_COPY_SIDE = 360;

/** A small JPEG copy of a picked picture as a data address (a transparent one on white, as the chat
 * shows it), or null when the browser cannot draw it. */
async function keptCopy(uri: string): Promise<string | null> {
  return (await pictureCopy(uri, { longestSide: KEPT_COPY_SIDE, type: 'image/jpeg', quality: 0.82, background: '#fff' })) ?? null;
}
