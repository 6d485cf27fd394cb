// Unit tests in three projects, so that plain logic never pays for React Native's test set-up:
//   logic        — records, engine, storage, clients, controllers: Node, Babel only, no preset.
//   components   — screens and rows drawn with @testing-library/react-native (jest-expo preset).
//   integration  — child processes and other slow, whole-system checks.
// Browser tests run under Playwright Test with their own configuration (playwright.config.ts).
const os = require('node:os');

// The noble packages, @scure/base and uuid ship ESM only.
const esmOnly = '@noble/.*|@scure/.*|uuid';
// The server's sources (run in-process by contract tests) import their siblings as "./x.js"
// and find their files through import.meta.url, which only Jest's own caller mode keeps.
const serverSources = { '/server/src/.+\\.ts$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest', platform: 'ios' } }] };
const jsExtension = { '^(\\.{1,2}/.*)\\.js$': '$1' };

// Plain-logic tests never load React Native or Expo's native modules: the few device packages the
// platform layer imports resolve to inert stand-ins.
const nodePlatform = {
  '^react-native$': '<rootDir>/test/node-platform/react-native.ts',
  '^expo-(?!sqlite$)[a-z-]+$': '<rootDir>/test/node-platform/expo-module.ts',
  '^expo/virtual/env$': '<rootDir>/test/node-platform/expo-env.ts',
  '^expo$': '<rootDir>/test/node-platform/expo.ts',
  '^expo/fetch$': '<rootDir>/test/node-platform/expo-fetch.ts',
};

const node = {
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { ...jsExtension, ...nodePlatform },
  transform: { ...serverSources, '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`node_modules/(?!(${esmOnly}))`],
};

module.exports = {
  // A cold run transforms React Native's renderer once per worker; more workers than cores only
  // makes every worker slower.
  maxWorkers: Math.max(1, Math.min(8, (os.availableParallelism?.() ?? os.cpus().length) - 1)),
  projects: [
    {
      ...node,
      displayName: 'logic',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/contract/**/*.test.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      // Loads React Native, its Jest mocks and the test renderer before any test's clock starts.
      setupFilesAfterEnv: ['<rootDir>/test/setup-components.ts'],
      moduleNameMapper: jsExtension,
      transform: serverSources,
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@shopify/flash-list|${esmOnly}))`,
      ],
    },
    {
      ...node,
      displayName: 'integration',
      testMatch: ['<rootDir>/test/integration/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-integration.ts'],
    },
  ],
};
