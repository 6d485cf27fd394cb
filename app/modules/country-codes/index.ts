// The app's own native module for the phone's network and SIM country codes. It exists only in a
// development or store build; in Expo Go and the browser it is absent and the callers fall back to
// what Expo's modules answer.
import { requireOptionalNativeModule } from 'expo';

export interface CountryCodesModule {
  /** The registered mobile network's country (two letters), or null. */
  networkCountryIso(): Promise<string | null>;
  /** The SIM card's country (two letters), or null. */
  simCountryIso(): Promise<string | null>;
}

export const CountryCodes: CountryCodesModule | null = requireOptionalNativeModule<CountryCodesModule>('CountryCodes');
