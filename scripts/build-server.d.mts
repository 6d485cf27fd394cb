/** The server's folder (server/). */
export const SERVER_DIR: string;
/** Where the server's JavaScript build goes (server/dist). */
export const BUILD_DIR: string;
/** Builds server/dist when it is missing or older than the server's sources; true when it built. */
export function buildServerIfStale(options?: { force?: boolean }): Promise<boolean>;
