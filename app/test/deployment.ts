// A stand-in for src/config whose deployment configuration a test may change (test/setup.ts puts it
// in place for every test): the build's own configuration (dev.env) with a test's changes laid over it.
import type * as Config from '../src/config';

const actual = jest.requireActual<typeof Config>('../src/config');

let changes: Partial<Config.AppConfig> | undefined;

/** Lays `next` over the configuration from now (undefined: the build's own configuration). */
export function configure(next: Partial<Config.AppConfig> | undefined): void {
  changes = next;
}

export const configModule: typeof Config = {
  ...actual,
  appConfig: () => (changes ? { ...actual.appConfig(), ...changes } : actual.appConfig()),
};
