import Constants from 'expo-constants';
import type { PackageInfo } from './package-info';

export type { PackageInfo } from './package-info';

/** In the browser the build's own configuration stands in for the installed package. */
export async function loadPackageInfo(): Promise<PackageInfo> {
  const cfg = Constants.expoConfig;
  return {
    packageName: cfg?.android?.package ?? cfg?.slug ?? '',
    version: cfg?.version ?? '0.0.0',
    // The web manifest has no android section; the version code is also kept in extra.
    buildNumber: String(cfg?.android?.versionCode ?? (cfg?.extra as { versionCode?: number } | undefined)?.versionCode ?? '000'),
  };
}
