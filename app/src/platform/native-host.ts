// The app's native host: a method channel (calls answered by the device) and an event channel
// (JSON text messages from the device). Phones answer through Expo modules and the app's own
// country-codes module (modules/country-codes), which only a development or store build has.
import * as Cellular from 'expo-cellular';
import * as ImagePicker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';

import { emitHostEvent } from './host-events';
import { CountryCodes } from '../../modules/country-codes';

export { emitHostEvent, onHostEvent } from './host-events';

async function pickPictures(): Promise<{ path: string; size: number; thumbPath: string | null }[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, selectionLimit: 1, quality: 1 });
  if (result.canceled || !result.assets?.length) return null;
  return result.assets.map((a) => ({ path: a.uri, size: a.fileSize ?? 0, thumbPath: null }));
}

async function openStore(args: { android_id: string; ios_id: string; write_review: boolean }): Promise<void> {
  const url =
    Platform.OS === 'ios'
      ? `itms-apps://itunes.apple.com/app/id${args.ios_id}${args.write_review ? '?action=write-review' : ''}`
      : `market://details?id=${args.android_id}`;
  await Linking.openURL(url);
}

/** Asks for picture access; when granted, the host reports it on the event channel. */
export async function requestPicturePermission(): Promise<boolean> {
  const res = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (res.granted) emitHostEvent(JSON.stringify({ eventName: 'onPermission', permission: 'true' }));
  return res.granted;
}

export async function invokeHost(method: string, args?: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    // Without the app's module (Expo Go) both answer the SIM's country, expo-cellular's only code.
    case 'phone':
      return CountryCodes ? await CountryCodes.networkCountryIso() : ((await Cellular.getIsoCountryCodeAsync()) ?? null);
    case 'sim':
      return CountryCodes ? await CountryCodes.simCountryIso() : ((await Cellular.getIsoCountryCodeAsync()) ?? null);
    case 'launch':
      await openStore(args as { android_id: string; ios_id: string; write_review: boolean });
      return null;
    case 'pick2':
      return pickPictures();
    default:
      throw new Error(`Unknown native method ${method}`);
  }
}
