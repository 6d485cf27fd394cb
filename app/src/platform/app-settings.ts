import { Linking } from 'react-native';

/** Opens this application's page in the system settings (network and permission switches). */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
