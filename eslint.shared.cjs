// Lint rules both workspaces share: type-aware promise checks (a promise is awaited, returned, or
// deliberately let go with `void`), and size limits that fail lint.
//
// Size limits: a file has at most 400 lines of code (blank lines and comments not counted) and a
// function a complexity of at most 15. Test files (`*.test.ts(x)`, `test/`, `e2e/`) may have up to
// 1000 lines: a unit's cases read best side by side in one file, and their length follows the
// number of behaviours rather than the number of concerns; past 1000 a test file is covering more
// than one unit. Complexity stays at 15 for tests too: a test with many branches hides which case
// failed.
const path = require('node:path');
const tseslint = require('typescript-eslint');

const MAX_LINES = 400;
const MAX_LINES_TESTS = 1000;
const MAX_COMPLEXITY = 15;

/**
 * The only places allowed past a size limit, each held at its present figure so it cannot grow.
 * Paths are from the repository root. A function whose length is its format's own (a field-by-field
 * mapping of a documented layout) may be listed when splitting it would hurt reading; anything else
 * is split instead. Lower a figure when you shrink its function; delete the entry once it is under.
 * `beingSplit` entries are files under way in another branch: both limits stay warnings there until
 * that work lands.
 */
const SIZE_ALLOW_LIST = [
  // Empty: every file and function is within the limits. An entry reads
  // { file: 'server/src/x.ts', complexity: 22, why: 'maps the documented format field by field' }.
];

/**
 * Refuses a comment that switches a size limit off or raises it in place (`eslint-disable complexity`,
 * `eslint max-lines: ...`): a file past a limit is split, or listed in SIZE_ALLOW_LIST with its reason.
 */
const noInlineSizeLimits = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const directive = /^\s*eslint(?:-disable(?:-next-line|-line)?|-enable)?\b[^\n]*\b(max-lines|complexity)\b/;
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const hit = directive.exec(comment.value);
          if (hit)
            context.report({
              loc: comment.loc,
              message: `"${hit[1]}" is not set in a comment: split the code, or give it an entry with its reason in SIZE_ALLOW_LIST (eslint.shared.cjs)`,
            });
        }
      },
    };
  },
};

const linesRule = (max, level = 'error') => [level, { max, skipBlankLines: true, skipComments: true }];

/** The allow-list's entries under the workspace in `dir`, as config blocks relative to it. */
function allowListFor(dir) {
  const prefix = `${path.basename(dir)}/`;
  return SIZE_ALLOW_LIST.filter((entry) => entry.file.startsWith(prefix)).map((entry) => {
    const files = [entry.file.slice(prefix.length)];
    if (entry.beingSplit) return { files, rules: { 'max-lines': linesRule(MAX_LINES, 'warn'), complexity: ['warn', MAX_COMPLEXITY] } };
    const rules = {};
    if (entry.maxLines) rules['max-lines'] = linesRule(entry.maxLines);
    if (entry.complexity) rules.complexity = ['error', entry.complexity];
    return { files, rules };
  });
}

/** Type-aware rules and size limits for the TypeScript files of a workspace whose tsconfig sits in `dir`. */
function typeAware(dir) {
  return [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { projectService: true, tsconfigRootDir: dir },
      },
      plugins: { '@typescript-eslint': tseslint.plugin, 'size-limits': { rules: { 'no-inline': noInlineSizeLimits } } },
      rules: {
        'size-limits/no-inline': 'error',
        '@typescript-eslint/no-floating-promises': 'error',
        '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
        'max-lines': linesRule(MAX_LINES),
        complexity: ['error', MAX_COMPLEXITY],
      },
    },
    { files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'test/**/*.tsx', 'e2e/**/*.ts'], rules: { 'max-lines': linesRule(MAX_LINES_TESTS) } },
    ...allowListFor(dir),
  ];
}

module.exports = { typeAware, SIZE_ALLOW_LIST };
