import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, lowest first, and the ones each may import besides itself. An import of any
// other layer fails lint: a lower layer never reaches up, so each can be read and tested alone.
const LAYERS = [
  { name: 'core', paths: ['src/core'], may: [] },
  { name: 'platform', paths: ['src/platform'], may: ['core'] },
  { name: 'data', paths: ['src/data'], may: ['core', 'platform'] },
  { name: 'providers', paths: ['src/providers.ts', 'src/providers'], may: ['core', 'platform', 'data'] },
  { name: 'shared', paths: ['src/shared'], may: ['core', 'platform', 'data', 'providers'] },
  { name: 'features', paths: ['src/features'], may: ['core', 'platform', 'data', 'providers', 'shared'] },
  { name: 'app', paths: ['src/app.tsx', 'src/main.tsx', 'src/later_code.ts'], may: ['core', 'platform', 'data', 'providers', 'shared', 'features'] },
];

const layerZones = LAYERS.flatMap((layer) => {
  const refused = LAYERS.filter((other) => other !== layer && !layer.may.includes(other.name));
  return refused.map((other) => ({
    target: layer.paths.map((path) => `./${path}`),
    from: other.paths.map((path) => `./${path}`),
    message: `${layer.name} may import only ${[layer.name, ...layer.may].join(', ')}, not ${other.name}.`,
  }));
});

// The libraries a layer must not reach for: views and state belong above the data layer, and
// only the platform layer speaks to the phone's plugins.
const VIEWS = { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'Views belong in shared/, features/ and the app.' };
const STATE = { group: ['jotai', 'jotai/*', 'jotai-family'], message: 'The store of the screens belongs in providers and above.' };
const PLUGINS = { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'jeep-sqlite', 'jeep-sqlite/*'], message: 'Only src/platform/ speaks to the phone.' };
const NODE_ONLY = { group: ['node:*', 'better-sqlite3', '**/node_file_store', '**/node_driver'], message: 'Node-only code serves the tests and tools, never the app.' };

// Tests, their helpers and the Node drivers themselves run in Node: they may use Node-only code.
const NODE_FILES = ['**/*.test.{ts,tsx}', '**/*test_support.{ts,tsx}', '**/*_contract.ts', '**/http_test_server.ts', '**/fixtures/**', 'src/platform/**/node_*.ts'];

const libraryRules = [
  { files: ['src/core/**', 'src/data/**'], refused: [VIEWS, STATE, PLUGINS] },
  { files: ['src/platform/**'], refused: [VIEWS, STATE] },
  { files: ['src/providers.ts', 'src/providers/**'], refused: [VIEWS, PLUGINS] },
  { files: ['src/shared/**', 'src/features/**', 'src/app.tsx', 'src/main.tsx', 'src/later_code.ts'], refused: [PLUGINS] },
].flatMap(({ files, refused }) => [
  { files, ignores: NODE_FILES, rules: { 'no-restricted-imports': ['error', { patterns: [...refused, NODE_ONLY] }] } },
  // A file of the layer that runs in Node (both patterns match).
  { files: files.flatMap((file) => NODE_FILES.map((node) => [file, node])), rules: { 'no-restricted-imports': ['error', { patterns: refused }] } },
]);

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
      // An argument a signature must take may go unused (`_name`), and so may a key destructured only to leave it out of the rest.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // An async body without await is how fakes, memory stores and route handlers meet a Promise interface, a throw becoming a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  ...libraryRules,
  {
    // The theme's style tables are typed as React's CSS properties: a type, gone from the build.
    files: ['src/core/theme.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ ...VIEWS, allowTypeImports: true }, STATE, PLUGINS, NODE_ONLY] }] },
  },
  {
    // Tests that look past their layer on purpose: whether the theme reaches Ionic's controls,
    // whether the app's page stack follows the back action, whether the banner follows the
    // graph of a running app, whether Coffre empties a web store it cannot read.
    files: ['src/core/theme.browser.test.tsx', 'src/features/customers/page_stack.browser.test.tsx', 'src/shared/entete.browser.test.tsx', 'src/platform/secure_store/web_secure_store.browser.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off', 'no-restricted-imports': 'off' },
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
