// What the app's plain-logic modules use of React Native, for tests that run in Node without the
// React Native preset. Behaviour that matters to a test is set through the app's own platform
// layer (platform/os and friends), never here.
export const Platform = {
  OS: 'ios' as string,
  select<T>(options: { ios?: T; native?: T; default?: T }): T | undefined {
    return options.ios ?? options.native ?? options.default;
  },
};
export const Linking = { openURL: async (_url: string) => undefined, canOpenURL: async (_url: string) => true };
export const Share = { share: async (_content: unknown) => ({ action: 'sharedAction' }) };
export const Keyboard = { addListener: () => ({ remove: () => undefined }), dismiss: () => undefined };
export default { Platform, Linking, Share, Keyboard };
