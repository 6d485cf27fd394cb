// Lint rules both workspaces share: type-aware promise checks (a promise is awaited, returned, or
// deliberately let go with `void`), and size warnings that point at files and functions to split.
const tseslint = require('typescript-eslint');

/** Type-aware rules for the TypeScript files of a workspace whose tsconfig sits in `dir`. */
function typeAware(dir) {
  return {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: dir },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'max-lines': ['warn', { max: 400, skipBlankLines: true, skipComments: true }],
      complexity: ['warn', 15],
    },
  };
}

module.exports = { typeAware };
