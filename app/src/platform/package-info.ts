import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed application's package name, version name and build number. */
export async function loadPackageInfo(): Promise<PackageInfo> {
  const cfg = Constants.expoConfig;
  return {
    packageName: Application.applicationId ?? cfg?.android?.package ?? '',
    version: Application.nativeApplicationVersion ?? cfg?.version ?? '0.0.0',
    buildNumber: Application.nativeBuildVersion ?? String(cfg?.android?.versionCode ?? '000'),
  };
}
