import { getCalendars } from 'expo-localization';

/** The device's time-zone name (for example Europe/Berlin); "UTC" when the platform tells none. */
export async function localTimeZoneName(): Promise<string> {
  try {
    const zone = getCalendars()[0]?.timeZone;
    if (zone) return zone;
  } catch {
    // Fall through to the engine's own idea of the zone.
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
