import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async body without await is how fakes, memory stores and route handlers meet a Promise interface, a throw becoming a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The server shares the phone's rules and the wire contract, nothing else of the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!core/(rules|clock|dates)(/|$)|data/api/protocol$)',
              message: 'The server imports only src/core/rules, src/core/clock, src/core/dates and src/data/api/protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      // Tests read answers through inject().json() and match them with expect.any(), both typed any by their libraries; the assertions check the shape.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      // As above: fields of an untyped answer body are read to be asserted on.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      // As above: a field of an untyped answer body is passed on to the next request.
      '@typescript-eslint/no-unsafe-argument': 'off',
      // As above: a field of an untyped answer body is called through.
      '@typescript-eslint/no-unsafe-call': 'off',
      // As above: raw IndexedDB requests (IDBRequest<any>) are returned to read what the store wrote at rest.
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Scripts and config files are plain JavaScript outside the TypeScript project.
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
);
