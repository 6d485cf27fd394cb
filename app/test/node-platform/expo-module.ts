// A stand-in for Expo's device modules (application, constants, cellular, localization, picker, …)
// in tests that run in Node without the React Native preset. Every export is an inert function that
// answers undefined; a test that needs a device answer mocks the app's own platform module instead.
const inert = (): undefined => undefined;
const module: Record<string | symbol, unknown> = new Proxy(
  {},
  {
    get(_target, key) {
      if (key === '__esModule') return true;
      if (key === 'default') return module;
      if (key === 'then') return undefined;
      return inert;
    },
  },
);
export = module;
