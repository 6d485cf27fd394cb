// The phone's country codes with the app's own module (a development build) and without it (Expo
// Go): the module tells the network from the SIM; without it both answer expo-cellular's SIM code.
import type { CountryCodesModule } from '../../modules/country-codes';

type Os = 'android' | 'ios';

/** The platform layer and the country tools loaded afresh over a module that is there or not. */
function load(module: CountryCodesModule | null, os: Os) {
  jest.resetModules();
  jest.doMock('../../modules/country-codes', () => ({ CountryCodes: module }));
  // Plain-logic tests map every Expo device package onto one stand-in, so one mock answers for both.
  const device = () => ({ __esModule: true, getIsoCountryCodeAsync: async () => 'us', getLocales: () => [{ regionCode: 'FR' }] });
  jest.doMock('expo-cellular', device);
  jest.doMock('expo-localization', device);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const host = require('./native-host') as typeof import('./native-host');
  const codes = require('./country-codes') as typeof import('./country-codes');
  const { LocalTool } = require('../utils/local_tool') as typeof import('../utils/local_tool');
  (require('../../test/device') as typeof import('../../test/device')).runOn(os);
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { host, codes, LocalTool };
}

const present = (network: string | null, sim: string | null): CountryCodesModule => ({
  networkCountryIso: async () => network,
  simCountryIso: async () => sim,
});

afterEach(() => jest.resetModules());

describe('on Android', () => {
  it('answers the network and the SIM apart when the module is there, so the network rule can exclude', async () => {
    const { host, LocalTool } = load(present('cn', 'us'), 'android');
    expect([await host.invokeHost('phone'), await host.invokeHost('sim')]).toEqual(['cn', 'us']);
    expect(await LocalTool.isTargetCountry(1)).toBe(false);
  });

  it('keeps the stand-ins where the module answers nothing', async () => {
    const { LocalTool } = load(present(null, null), 'android');
    // Mode 0 would take any listed code; "2" and "1" match none.
    expect(await LocalTool.isTargetCountry(0)).toBe(false);
  });

  it("falls back to expo-cellular's SIM code for both without the module", async () => {
    const { host, LocalTool } = load(null, 'android');
    expect([await host.invokeHost('phone'), await host.invokeHost('sim')]).toEqual(['us', 'us']);
    expect(await LocalTool.isTargetCountry(1)).toBe(true);
  });
});

describe('on iOS', () => {
  it.each([
    ['the module answering the SIM', present(null, 'fr'), 'fr', true],
    ['the module answering nothing', present(null, null), undefined, false],
    ['no module', null, 'us', false],
  ] as const)('with %s: the SIM code as answered, the region setting standing in for the network', async (_label, module, sim, target) => {
    const { codes, LocalTool } = load(module, 'ios');
    expect(await codes.simCountryCode()).toBe(sim);
    expect(await codes.networkCountryCode()).toBe('FR');
    expect(await LocalTool.isTargetCountry(1)).toBe(target);
  });
});
