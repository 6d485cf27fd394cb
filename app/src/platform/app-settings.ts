import { Linking } from 'react-native';

/** Whether this platform has a settings page of the application to open. */
export const canOpenAppSettings = true;

/** Opens this application's page in the system settings (network and permission switches). */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
