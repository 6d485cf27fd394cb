// Browser tests: Playwright driving Debian's Chromium against the real server.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { web: { disableImportExportTransform: false } }]] }] },
  globalSetup: '<rootDir>/e2e/global-setup.js',
  testTimeout: 60000,
  maxWorkers: 2,
  // Chromium's pipes can outlive the last test by a moment; the harness has already closed everything.
  forceExit: true,
};
