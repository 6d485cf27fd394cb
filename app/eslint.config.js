const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { typeAware } = require('../eslint.shared.cjs');
const layers = require('./eslint.layers.cjs');

module.exports = defineConfig([
  expoConfig,
  ...typeAware(__dirname),
  ...layers,
  { files: ['*.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  { ignores: ['dist/*', 'dist-e2e/*', 'e2e/artifacts/*', 'node_modules/*'] },
]);
