// Country codes the phone itself reports (used on iOS, where the native bridge does not answer them).
import * as Cellular from 'expo-cellular';
import * as Localization from 'expo-localization';
import { CountryCodes } from '../../modules/country-codes';

/**
 * The network country code. iOS offers no public query of the registered network's country, so the
 * device's region setting stands in for it.
 */
export async function networkCountryCode(): Promise<string | undefined> {
  return (await CountryCodes?.networkCountryIso()) ?? Localization.getLocales()[0]?.regionCode ?? undefined;
}

/** The SIM card's country code (absent without a SIM, in airplane mode, or where the OS withholds it). */
export async function simCountryCode(): Promise<string | undefined> {
  if (CountryCodes) return (await CountryCodes.simCountryIso()) ?? undefined;
  return (await Cellular.getIsoCountryCodeAsync()) ?? undefined;
}
