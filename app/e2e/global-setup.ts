// Builds the browser build once before the browser tests when it is stale.
export default async function globalSetup(): Promise<void> {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  buildWebIfStale();
}
