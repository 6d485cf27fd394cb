const tseslint = require('typescript-eslint');
const { typeAware } = require('../eslint.shared.cjs');

module.exports = tseslint.config(
  { ignores: ['data/**', 'dist/**', 'dist.*/**', 'node_modules/**', 'catalogue/pictures/**', 'catalogue/videos/**', '*.config.*'] },
  ...tseslint.configs.recommended,
  ...typeAware(__dirname),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Tests read parsed JSON answers freely.
  { files: ['test/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
