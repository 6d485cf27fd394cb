export interface BuildOptions {
  force?: boolean;
  /** The browser tests' flavour (app/dist-e2e), with the page hooks for tests. */
  testHooks?: boolean;
}
/** Builds the browser build of the app when it is missing or older than its sources; true when it built. */
export function buildWebIfStale(options?: BuildOptions): boolean;
/** Where a flavour of the build goes, relative to app/. */
export function webDirOf(options?: Pick<BuildOptions, 'testHooks'>): string;
/** Writes brotli (.br) and gzip (.gz) copies beside the compressible files of a build folder. */
export function precompress(dir: string): void;
/** Names the build's script files that index.html does not load itself as prefetch hints in it. */
export function hintLaterScripts(dir: string): void;
