/** Builds the browser build of the app (app/dist) when it is missing or older than its sources; true when it built. */
export function buildWebIfStale(options?: { force?: boolean }): boolean;
