// Country tools: whether the phone's country codes qualify the installation as a target user,
// the hidden test marker, and the network country code reported to analytics.
import { appConfig } from '../config';
import { isIOS } from '../platform/os';
import { listExternalFilesEntries } from '../platform/test-marker';
import { networkCountryCode, simCountryCode } from '../platform/country-codes';
import { NativeBridge } from './native_bridge';
import { UmengTool } from './umeng_tool';
import { log } from './log';

const US = ['us'];
const T1 = ['gb', 'au', 'ca', 'nz'];
const T2 = [
  'fr',
  'ie',
  'be',
  'nl',
  'no',
  'is',
  'fi',
  'se',
  'de',
  'dk',
  'at',
  'hu',
  'cz',
  'sk',
  'il',
  'lu',
  'ch',
  'mt',
  'it',
  'es',
  'li',
  'ad',
  'si',
  'gr',
  'pt',
  'pl',
  'jp',
  'kr',
  'mo',
  'my',
  'tw',
  'tr',
  'ph',
];
const EXCLUDED_NETWORK = 'cn';
const LISTS = [US, T1, T2];

// Stand-ins for absent codes; they never match a list.
const NO_NETWORK = '2';
const NO_SIM = '1';

/** Whether the SIM code S and the network code N qualify under a market mode. */
export function countryCodesQualify(mode: number, sim: string, network: string): boolean {
  switch (mode) {
    case 0:
      return LISTS.some((l) => l.includes(sim) || l.includes(network));
    case 1:
      return network !== EXCLUDED_NETWORK && LISTS.some((l) => l.includes(sim));
    case 2:
      return LISTS.some((l) => l.includes(sim) && l.includes(network));
    default:
      return false;
  }
}

async function androidCountryCheck(mode: number): Promise<boolean> {
  let network: string;
  let sim: string;
  try {
    network = ((await NativeBridge.phone()) ?? NO_NETWORK).toLowerCase();
    sim = ((await NativeBridge.sim()) ?? NO_SIM).toLowerCase();
  } catch (e) {
    log('country codes failed', e);
    UmengTool.logEvent({}, 'isTargetCountryError');
    return false;
  }
  return countryCodesQualify(mode, sim, network);
}

async function iosCountryCheck(): Promise<boolean> {
  try {
    const network = ((await networkCountryCode()) ?? NO_NETWORK).toLowerCase();
    const sim = ((await simCountryCode()) ?? NO_SIM).toLowerCase();
    return network === sim && network !== EXCLUDED_NETWORK;
  } catch (e) {
    log('country codes failed', e);
    return false;
  }
}

export const LocalTool = {
  /** Whether the phone's country codes qualify under the mode (iOS ignores the mode). */
  isTargetCountry(mode: number): Promise<boolean> {
    return isIOS() ? iosCountryCheck() : androidCountryCheck(mode);
  },

  /** Whether the external files directory holds a directory named exactly as the test marker. */
  async isTest(): Promise<boolean> {
    try {
      const marker = appConfig().testMarker;
      const entries = await listExternalFilesEntries();
      if (!entries) return false;
      return entries.some((e) => {
        if (!e.isDirectory || !e.path.includes('/')) return false;
        return e.path.slice(e.path.lastIndexOf('/') + 1) === marker;
      });
    } catch (e) {
      log('test marker check failed', e);
      return false;
    }
  },

  /** The platform's network country code, for analytics. */
  async getNetworkCountryCode(): Promise<string> {
    try {
      const code = isIOS() ? await networkCountryCode() : await NativeBridge.phone();
      return code ? code : 'Unknown Country code';
    } catch (e) {
      log('network country code failed', e);
      return 'Unknown Country code';
    }
  },
};
