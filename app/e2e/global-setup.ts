// Builds the browser tests' build (app/dist-e2e, with the page hooks) once before the tests when it is stale.
export default async function globalSetup(): Promise<void> {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  buildWebIfStale({ testHooks: true });
}
