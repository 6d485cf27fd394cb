// Component-test set-up: load React Native's heavy modules (and so Babel-transform them on a cold
// cache) here, where no test's time limit runs, instead of inside the first render of a file.
/* eslint-disable @typescript-eslint/no-require-imports */
const ReactNative = require('react-native');
for (const name of ['FlatList', 'ScrollView', 'TextInput', 'Image', 'Modal', 'Animated', 'Pressable', 'KeyboardAvoidingView', 'VirtualizedList']) {
  void ReactNative[name];
}
require('@testing-library/react-native');
require('react-test-renderer');

// Generous per test for a cold, busy machine; a hung test still fails.
jest.setTimeout(30000);
