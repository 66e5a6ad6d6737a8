// Type-aware lint for the whole repository. Formatting is Prettier's, so its rules are off here;
// the layering between folders is src/conventions.test.ts's, which a linter cannot say.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Tests and benchmarks read answers and rows as the loose JSON they are, and hand mocks' methods to expect().
const LOOSE = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.spec.tsx',
  'e2e/**',
  'bench/**',
  '**/fixtures/**',
  '**/testing.ts',
  'office/testkit.ts',
];
// Commands that talk to a person on a terminal.
const COMMANDS = ['scripts/**', 'bench/**', 'e2e/**', 'office/main.ts', 'office/admin.ts', '**/*.cjs', '**/*.mjs'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'coverage/', '.data/', '.expo/', 'android/', 'ios/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'no-console': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // Methods of the platform seam and the core are async by contract, whether or not one awaits.
      '@typescript-eslint/require-await': 'off',
      // Views take handlers that may be async; what a handler's promise does is the handler's.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: LOOSE,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Stand-ins for a server, a page or a failing call, written the short way.
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  { files: COMMANDS, rules: { 'no-console': 'off' } },
  // Plain JavaScript: the build's and the test runner's own files, checked without types.
  {
    files: ['**/*.cjs', '**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
