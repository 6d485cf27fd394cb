import Constants from 'expo-constants';

declare global {
  // Addresses that the serving backend writes into index.html, so one browser build works
  // behind any server address.
  var __APP_SETTINGS__: Record<string, string> | undefined;
}

/** Build-time settings, with the serving backend's own addresses laid over them. */
export function readDeploymentSettings(): Record<string, string | undefined> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { deployment?: Record<string, string> };
  return { ...(extra.deployment ?? {}), ...(globalThis.__APP_SETTINGS__ ?? {}) };
}
