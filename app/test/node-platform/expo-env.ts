// Expo's build-time settings module, which Babel's Expo preset reads `process.env.EXPO_PUBLIC_*`
// through: in Node tests the settings are the process's own environment.
export const env = process.env;
