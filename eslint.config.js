import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's imports run one way: the screens (src/pages/) over the layers below them (src/platform/, src/network/,
// src/models/, src/errors/), which never import a screen. A screen reaches another only through its entry module,
// the one it pushes or loads; the pages' shared plumbing (src/pages/shared/) reaches none. The patterns read the
// import's text, so each climbs out of its folder with `../` before it names the folder it may not enter.
const SCREENS = { splash: 'splash_page', home: 'home_page', chat: 'chat_page', settings: 'settings_sheet' };
const SRC_TESTS = ['src/**/*.test.{ts,tsx}', 'src/**/*.fixtures.ts'];
const code = (folder) => [`${folder}/**/*.{ts,tsx}`];

const layers = (...patterns) => ({ rules: { 'no-restricted-imports': ['error', { patterns }] } });
const screenImport = {
  regex: `^(\\.\\./)+(${Object.keys(SCREENS).join('|')})(/|$)`,
  message: "The pages' shared plumbing serves the screens and imports none of them.",
};
const layerBlocks = [
  {
    files: ['src/platform', 'src/network', 'src/models', 'src/errors'].flatMap(code),
    ...layers({
      regex: '^(\\.\\./)+pages(/|$)',
      message: 'Only the screens (src/pages/) import the layers below them; nothing below imports a screen.',
    }),
  },
  { files: code('src/pages/shared'), ...layers(screenImport) },
  ...Object.keys(SCREENS).map((screen) => ({
    files: code(`src/pages/${screen}`),
    ...layers(
      ...Object.entries(SCREENS)
        .filter(([other]) => other !== screen)
        .map(([other, entry]) => ({
          regex: `^(\\.\\./)+${other}/(?!${entry}$)`,
          message: `Another screen is reached through its entry module (${other}/${entry}) only.`,
        })),
    ),
  })),
];

// What the app's own code may not import, whatever its layer: the tests' fixtures and support, the server, and the
// test builds' hooks anywhere but behind `__TEST_HOOKS__` in the one module that owns each.
const productOnly = (...patterns) => ({
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});
const forTests = [
  { regex: '\\.fixtures$', message: 'Fixtures are for tests; the app does not import them.' },
  { regex: '(^|/)test/support$', message: 'Test support is for tests; the app does not import it.' },
  { regex: '^(\\.\\./)+server(/|$)', message: 'The app talks to the server over HTTP only.' },
  {
    regex: '(^|/)stand_in$',
    message: 'The ads stand-in is loaded by platform/ads/index.ts behind __TEST_HOOKS__ only.',
  },
];
const testHook = {
  regex: '(^|/)chat_test_hook$',
  message: 'The chat test hook is used by the chat screen behind __TEST_HOOKS__ only.',
};
const productBlocks = [
  { files: code('src'), ignores: SRC_TESTS, ...productOnly(...forTests, testHook) },
  { files: ['src/pages/chat/chat_page.tsx'], ...productOnly(...forTests) },
];

// ---- Server (server/): its imports run one way ----
// main.ts (which picks the counting and report stores) over app.ts (the composition root), over the parts
// (gateway/, demo/, ops/, reports/), over the HTTP shell (http/) and the counts (counts/); types.ts is shared by all and imports nothing.
// Nothing imports main; only main and the tests import app; http/ and counts/ reach none of the parts; no product
// file imports the tests' helpers (testing/, *.fixtures.ts, test/support). Tests may import what they test.
const SERVER_TESTS = ['server/**/*.test.ts', 'server/**/*.fixtures.ts', 'server/testing/**'];
const serverImports = (...patterns) => ({ rules: { 'no-restricted-imports': ['error', { patterns }] } });
const serverNoMain = {
  regex: '^(\\./|(\\.\\./)+)main(\\.ts)?$',
  message: 'Nothing imports main.ts: it starts the server.',
};
const serverNoApp = {
  regex: '^(\\.\\./)+app(\\.ts)?$',
  message: 'Only main.ts and the tests import app.ts, the composition root.',
};
const serverNoTestHelpers = [
  {
    regex: '(^|/)testing/',
    message: "The server's test helpers are for tests; product files do not import them.",
  },
  { regex: '\\.fixtures(\\.ts)?$', message: 'Fixtures are for tests; product files do not import them.' },
  {
    regex: '(^|/)test/support(\\.ts)?$',
    message: 'Test support is for tests; product files do not import it.',
  },
];
const serverBlocks = [
  { files: ['server/**/*.ts'], ...serverImports(serverNoMain) },
  { files: ['server/*.ts'], ignores: SERVER_TESTS, ...serverImports(serverNoMain, ...serverNoTestHelpers) },
  {
    files: ['server/{gateway,demo,ops,reports}/**/*.ts'],
    ignores: SERVER_TESTS,
    ...serverImports(serverNoMain, serverNoApp, ...serverNoTestHelpers),
  },
  {
    files: ['server/http/**/*.ts'],
    ignores: SERVER_TESTS,
    ...serverImports({
      regex: '^\\.\\./(?!types(\\.ts)?$)',
      message:
        'The HTTP shell imports only its own files and the shared types, nothing of the server above it.',
    }),
  },
  {
    files: ['server/counts/**/*.ts'],
    ignores: SERVER_TESTS,
    ...serverImports({
      regex: '^\\.\\./',
      message:
        'The counts import nothing of the rest of the server: the gateway is handed its store by the caller.',
    }),
  },
  {
    files: ['server/types.ts'],
    ...serverImports({
      regex: '.',
      message: "The shared types import nothing, so the app's tests read them without Node.",
    }),
  },
];
// ---- end of the server's block ----

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'dist-bench',
      'dist-native',
      'dist-native-sourcemaps',
      'dist-server',
      'dev-dist',
      'node_modules',
      'android',
      'ios',
      'test-results',
      'playwright-report',
      '.cache',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerBlocks,
  ...productBlocks,
  ...serverBlocks,
  {
    files: [
      'server/**/*.ts',
      'deploy/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'e2e/**/*.ts',
      'test/**/*.ts',
      '*.config.{js,ts}',
      '.ci/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      // Unused arguments that start with an underscore document a callback's shape.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
