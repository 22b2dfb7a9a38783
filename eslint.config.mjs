// Lint for every workspace: typed rules where a project's tsconfig covers the file, plain ones for tests,
// benchmarks and scripts, hook rules for the page.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Every TypeScript product file. The backend's JavaScript kernels (`*.mjs`, run in workers and the side
// services) carry no types, so typed rules would only report each value as `any`: they get the plain rules.
const typedSources = ['common/src/**/*.ts', 'server/**/*.ts', 'shell/src/**/*.ts', 'client/src/**/*.{ts,tsx}'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'client/public/**',
      'server/side/runtime/**',
      'server/side/models/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: typedSources,
    ignores: ['**/*.test.{ts,tsx}', 'server/test/**'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // An async member of an async interface may have nothing to await: being async still turns a throw
      // into the rejection its callers handle.
      '@typescript-eslint/require-await': 'off',
      // A caught or received failure is passed on as it came (an HTTP client's interceptor, a native
      // callback's error), so that callers can still tell what it is.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
  {
    // Tests reach into the page's window and the fakes' request bodies, which carry no types.
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.ts', 'client/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The remaining rules of the plugin's recommended set check what the React Compiler may memoize.
      // The page is not built with the compiler, and it relies on two patterns those rules refuse: the
      // latest-value ref (assigned during render, read only in handlers and effects) and test spies that
      // record into outer variables. Rules of hooks and effect dependencies stay errors.
    },
  },
  {
    // The command's launcher stays CommonJS so that it sizes Node's thread pool before any ES module loads.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
