// Browsers have no in-app review sheet.
export const inAppReview = {
  isAvailable: async (): Promise<boolean> => false,
  request: async (): Promise<void> => undefined,
};
