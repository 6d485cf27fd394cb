// Builds the browser build once before the browser tests when it is stale.
module.exports = async () => {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  buildWebIfStale();
};
