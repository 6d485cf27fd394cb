import { isAvailableAsync, requestReview } from 'expo-store-review';

/** The platform's in-app review sheet. */
export const inAppReview = {
  isAvailable: (): Promise<boolean> => isAvailableAsync(),
  request: (): Promise<void> => requestReview(),
};
