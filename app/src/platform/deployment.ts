import Constants from 'expo-constants';

/** The raw deployment settings baked into the build by app.config.ts. */
export function readDeploymentSettings(): Record<string, string | undefined> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { deployment?: Record<string, string> };
  return { ...(extra.deployment ?? {}) };
}
