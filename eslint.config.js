// Lint for the whole repository. Besides typescript-eslint's recommended rules it holds the import
// layering of the README as data, bans raw timers and network in the modules that must take them
// from the platform, bans Node's globals in the page, and turns a committed `.only` into an error.

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// ---------------------------------------------------------------------------------------------
// Layers

/** Page folders of src/; lower modules never import them. */
const PAGE_FOLDERS = ['shell', 'settings', 'orderPage', 'orderList', 'printing'];
/** Only main.ts and tests pick a platform implementation. */
const PLATFORM_IMPLEMENTATIONS = ['browser', 'node'];

const any = (names) => names.join('|');
const FORBIDDEN = {
  platformImplementations: {
    regex: `(^|/)platform/(${any(PLATFORM_IMPLEMENTATIONS)})(/|$)`,
    message: 'Only main.ts and tests pick a platform implementation; take the Platform you are given.',
  },
  pages: {
    regex: `(^|/)(${any(PAGE_FOLDERS)})/`,
    message: 'Lower modules never import pages: the page provides its operation in the hooks (common/hooks.ts).',
  },
  sync: {
    regex: '(^|/)sync/',
    message: 'database/ sits below sync/: sync/ uses the database, never the reverse.',
  },
  startUp: {
    regex: '(^|/)(main|features)(\\.ts)?$',
    message: 'Nothing below the start-up imports it: the start-up imports the modules, never the reverse.',
  },
  upperModules: {
    regex: `(^|/)(database|sync|common|${any(PAGE_FOLDERS)})/|(^|/)main\\.ts$`,
    message: 'The platform layer imports only platform/types.ts (and its own folder).',
  },
  anythingOfOurs: { regex: '^\\.', message: 'platform/types.ts imports nothing of ours.' },
  browserFromNode: { regex: '^\\.\\./browser/', message: 'The Node platform cannot use the browser one.' },
  nodeFromBrowser: { regex: '^\\.\\./node/', message: 'The browser platform cannot use the Node one.' },
  src: {
    regex: '(^|/)src/',
    message: 'The server shares only the wire-message module protocol/ with the page.',
  },
};

const restrictImports = (...forbidden) => ['error', { patterns: forbidden }];

// ---------------------------------------------------------------------------------------------
// Banned globals and properties

const FOCUSED_TESTS = ['describe', 'it', 'test', 'suite'].map((object) => ({
  object,
  property: 'only',
  message: 'A focused test skips every other test: remove `.only` before committing.',
}));

const PLATFORM_TIMERS_AND_NETWORK = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'fetch', 'WebSocket'];
const TIMER_MESSAGE = 'Use the platform (clock timers, http, sockets), so tests can drive time and the network.';
const DOM_GLOBALS = ['window', 'document', 'localStorage', 'navigator'];

const rawTimersAndNetwork = [
  ...PLATFORM_TIMERS_AND_NETWORK.map((name) => ({ name, message: TIMER_MESSAGE })),
  ...DOM_GLOBALS.map((name) => ({ name, message: 'No DOM here: the database and sync layers run on the platform alone.' })),
];
/** Node's globals: the page runs in a browser; Node code of src/ lives in platform/node/ and the tests. */
const nodeGlobals = ['Buffer', 'process'].map((name) => ({
  name,
  message: 'No Node in the page: take what you need from the platform (src/platform/node/ is the Node side).',
}));

const rawTimersAndNetworkByProperty = ['globalThis', 'self'].flatMap((object) =>
  PLATFORM_TIMERS_AND_NETWORK.map((property) => ({ object, property, message: TIMER_MESSAGE })),
);

// ---------------------------------------------------------------------------------------------

const TESTS = ['**/*.test.ts', 'src/platform/contract/**'];
/** Where src/ may use Node's globals: the Node platform and the tests. */
const SRC_NODE_SIDE = [...TESTS, 'src/platform/node/**'];

/** Globals of Node for the few plain JavaScript files. */
const NODE_GLOBALS = Object.fromEntries(
  [
    'process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'AbortController',
    'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate',
    'queueMicrotask', 'structuredClone', 'performance', 'fetch', 'globalThis',
  ].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['dist/**', '.tsbuild/**', 'node_modules/**', 'server/.data/**', '.data/**', 'e2e/.artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: NODE_GLOBALS },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.lint.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      'no-restricted-properties': ['error', ...FOCUSED_TESTS],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  { files: ['src/**'], rules: { 'no-restricted-globals': ['error', ...nodeGlobals] } },

  // Who may import whom.
  { files: ['src/platform/types.ts'], rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.anythingOfOurs) } },
  {
    files: ['src/platform/browser/**'],
    rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.upperModules, FORBIDDEN.nodeFromBrowser) },
  },
  {
    files: ['src/platform/node/**'],
    rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.upperModules, FORBIDDEN.browserFromNode) },
  },
  {
    files: ['src/database/**', 'src/sync/**'],
    rules: {
      'no-restricted-imports': restrictImports(FORBIDDEN.platformImplementations, FORBIDDEN.pages, FORBIDDEN.startUp),
      'no-restricted-globals': ['error', ...rawTimersAndNetwork, ...nodeGlobals],
      'no-restricted-properties': ['error', ...FOCUSED_TESTS, ...rawTimersAndNetworkByProperty],
    },
  },
  {
    files: ['src/database/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrictImports(FORBIDDEN.platformImplementations, FORBIDDEN.pages, FORBIDDEN.startUp, FORBIDDEN.sync),
    },
  },
  {
    files: PAGE_FOLDERS.map((folder) => `src/${folder}/**`),
    rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.platformImplementations) },
  },
  {
    files: ['src/common/**'],
    rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.platformImplementations, FORBIDDEN.pages, FORBIDDEN.startUp) },
  },
  { files: ['server/**'], rules: { 'no-restricted-imports': restrictImports(FORBIDDEN.src) } },
  // The server and the tools run on Node; the wire module on either end.
  {
    files: ['server/**', 'devices/**', 'scripts/**'],
    rules: { 'no-restricted-globals': ['error', ...DOM_GLOBALS.map((name) => ({ name, message: 'No DOM here: this runs on Node.' }))] },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[...DOM_GLOBALS, 'Buffer', 'process'].map((name) => ({ name, message: 'The wire module runs on both ends: neither the DOM nor Node.' })),
      ],
    },
  },

  // main.ts and tests may import everything; tests also drive real timers where they must, and the
  // Node side of src/ uses Node.
  { files: ['src/main.ts', ...TESTS], rules: { 'no-restricted-imports': 'off' } },
  {
    files: TESTS,
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': ['error', ...FOCUSED_TESTS] },
  },
  { files: SRC_NODE_SIDE, rules: { 'no-restricted-globals': 'off' } },
);
