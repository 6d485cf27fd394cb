// Stand-ins for the platform modules whose answer a test chooses: the operating system and the
// device's time zone. test/setup.ts puts them in place of src/platform/os and
// src/platform/time-zone for every test; until a test chooses, they answer as the real modules do.
import type * as OS from '../src/platform/os';
import type * as TimeZone from '../src/platform/time-zone';

const actualOS = jest.requireActual<typeof OS>('../src/platform/os');
const actualTimeZone = jest.requireActual<typeof TimeZone>('../src/platform/time-zone');

let os: OS.PlatformOS | undefined;
let zone: string | undefined;

/** The platform the app believes it runs on from now (undefined: the real answer). */
export function runOn(next: OS.PlatformOS | undefined): void {
  os = next;
}

/** The device's time-zone name from now (undefined: the real answer). */
export function inTimeZone(next: string | undefined): void {
  zone = next;
}

const platformOS = (): OS.PlatformOS => os ?? actualOS.platformOS();

export const osModule: typeof OS = {
  ...actualOS,
  platformOS,
  isIOS: () => platformOS() === 'ios',
  isAndroidLike: () => platformOS() !== 'ios',
};

export const timeZoneModule: typeof TimeZone = {
  ...actualTimeZone,
  localTimeZoneName: () => (zone !== undefined ? Promise.resolve(zone) : actualTimeZone.localTimeZoneName()),
};
