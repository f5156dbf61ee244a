// https://docs.expo.dev/guides/using-eslint/
/* global __dirname -- ESLint loads this file in Node */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** A string that is a colour: `#abc`, `#abcd`, `#aabbcc`, `#aabbccdd`, `rgb(…)`, `rgba(…)`, `hsl(…)`. */
const COLOUR_STRING = String.raw`/^\s*(#([0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\s*$|(rgba?|hsla?)\()/`;
const COLOUR_MESSAGE =
  'Colours come from src/shell/theme.ts: use a palette entry or the Paper theme (useTheme()).';

/** The app's two trees: they share only the contract with the server. */
const APP_TREES = ['src', 'app'];
const APP_FILES = APP_TREES.map((tree) => `${tree}/**/*.{js,jsx,ts,tsx}`);
/** Test files and the helpers in src/test run in jest on Node and are never bundled. */
const APP_TEST_FILES = [...APP_TREES.map((tree) => `${tree}/**/*.test.{ts,tsx}`), 'src/test/**'];

/**
 * Anything else that one side imports from the other would tie them together without either
 * noticing, and would pull server code into the app bundle or app code into the server.
 */
const SERVER_FROM_APP = {
  target: APP_TREES,
  from: 'server',
  message: 'The app does not import the server: what both must agree on lives in contract/.',
};
const APP_FROM_SERVER = {
  target: 'server',
  from: APP_TREES,
  message: 'The server does not import the app: what both must agree on lives in contract/.',
};

/**
 * The test kit (fault injection, the strict contract backend, harnesses) is registered by the
 * tests alone: the server that runs in production never loads it.
 */
const TEST_KIT_FROM_SERVER = {
  target: 'server',
  from: 'server/test',
  message: 'Only tests load the test kit in server/test/: the running server never does.',
};

/**
 * Packages that exist only for the server and the tools: in the app bundle they would fail on the
 * phone, or at best weigh on every download. Node's own modules are refused by
 * import/no-nodejs-modules, as they resolve to no file.
 */
const NODE_ONLY_PACKAGES = {
  target: APP_TREES,
  from: [
    'better-sqlite3',
    'fastify',
    '@fastify',
    'autocannon',
    'playwright-core',
    'yazl',
    'tsx',
  ].map((name) => `node_modules/${name}`),
  message:
    'Node-only: the app runs on the phone. Node helpers live in scripts/, server/, src/test/ or a test file.',
};

/**
 * The contract is plain TypeScript that the app, the server and their tests all load, on the
 * phone and in Node: it imports nothing but its own files.
 */
const CONTRACT_ALONE = {
  target: 'contract',
  from: '.',
  except: ['contract'],
  message: 'The contract imports only its own files: no React, Expo, Node, app or server code.',
};

/** Zones are matched against the imported file's resolved path, from the project root. */
const restrictedPaths = (...zones) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
});

/**
 * The package root registers every icon family, so every one of their fonts would ship in the
 * web bundle and in each update download; importing one family ships one font.
 */
const ICON_PACKAGE_ROOT = {
  name: '@expo/vector-icons',
  message:
    "Import the one icon family by its path, such as '@expo/vector-icons/MaterialCommunityIcons'.",
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'e2e/artifacts/*',
      'bench/out/*',
    ],
  },
  {
    files: APP_FILES,
    rules: {
      ...restrictedPaths(SERVER_FROM_APP, NODE_ONLY_PACKAGES),
      'import/no-nodejs-modules': 'error',
      'no-restricted-imports': ['error', { paths: [ICON_PACKAGE_ROOT] }],
    },
  },
  {
    // Tests may use Node, for a real HTTP server to download from; they still stay out of the
    // server.
    files: APP_TEST_FILES,
    rules: { ...restrictedPaths(SERVER_FROM_APP), 'import/no-nodejs-modules': 'off' },
  },
  {
    files: ['server/**/*.{js,ts}'],
    ignores: ['server/test/**', 'server/**/*.test.ts'],
    rules: restrictedPaths(APP_FROM_SERVER, TEST_KIT_FROM_SERVER),
  },
  {
    files: ['server/test/**', 'server/**/*.test.ts'],
    rules: restrictedPaths(APP_FROM_SERVER),
  },
  {
    files: ['contract/**/*.ts'],
    rules: { ...restrictedPaths(CONTRACT_ALONE), 'import/no-nodejs-modules': 'error' },
  },
  {
    // A cycle leaves one of its modules half-loaded while the other runs. Only the project's own
    // files are walked, no package, and no test, which nothing imports, so that lint stays fast.
    // The plugin's precomputed components are off: they read the linted file from disk, so they
    // fail on text not saved yet, and on a project this size they cost more than they save.
    files: [...APP_FILES, 'contract/**/*.ts', 'server/**/*.{js,ts}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  {
    // Every colour is named once, in the theme, so that the app changes colour in one place.
    files: ['src/**/*.{js,jsx,ts,tsx}', 'app/**/*.{js,jsx,ts,tsx}'],
    ignores: [
      // The theme and the scheme it is derived from are where colours are written.
      'src/shell/theme.ts',
      'src/shell/brandScheme.ts',
      // Tests and their helpers compare against the colours a screen should show.
      '**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOUR_STRING}]`, message: COLOUR_MESSAGE },
        { selector: `TemplateElement[value.raw=${COLOUR_STRING}]`, message: COLOUR_MESSAGE },
      ],
    },
  },
]);
