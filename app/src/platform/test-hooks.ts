// The browser tests' build (EXPO_PUBLIC_TEST_HOOKS=1, and only it) puts a few of the app's own
// services on the page, for the tests to drive the way the screens do (e2e/page-hooks.ts types
// them); every other build puts nothing there.
export type TestHookName = '__db' | '__search' | '__nav';

export function exposeToBrowserTests(name: TestHookName, make: () => unknown): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1' && typeof window !== 'undefined' && typeof document !== 'undefined') {
    (globalThis as unknown as Record<TestHookName, unknown>)[name] = make();
  }
}
