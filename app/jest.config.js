// Unit and component tests (Node). Browser tests have their own configuration (jest.e2e.config.js).
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The server's sources (run in-process by contract tests) import their siblings as "./x.js"
  // and find their files through import.meta.url, which only Jest's own caller mode keeps.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  transform: {
    '/server/src/.+\\.ts$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest', platform: 'ios' } }],
  },
  // The noble packages, @scure/base and uuid ship ESM only.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@shopify/flash-list|@noble/.*|@scure/.*|uuid))',
  ],
};
