// https://docs.expo.dev/guides/using-eslint/
const { builtinModules } = require('node:module');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** A string that is a colour: `#abc`, `#abcd`, `#aabbcc`, `#aabbccdd`, `rgb(…)`, `rgba(…)`, `hsl(…)`. */
const COLOUR_STRING = String.raw`/^\s*(#([0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\s*$|(rgba?|hsla?)\()/`;
const COLOUR_MESSAGE =
  'Colours come from src/shell/theme.ts: use a palette entry or the Paper theme (useTheme()).';

/**
 * The app and the server share only the contract folder: anything else that one side imports from
 * the other would tie them together without either noticing, and would pull server code into the
 * app bundle or app code into the server. A file reaches the project root by one "../" per folder
 * it sits in, so the pattern for another tree depends on how deep the importing file is.
 */
const MAX_DEPTH = 6;
const DEPTHS = Array.from({ length: MAX_DEPTH }, (_, index) => index + 1);

/** The files exactly `depth` folders below the project root in `tree`, tests or not. */
const filesAt = (tree, depth, ending) => [`${tree}/${'*/'.repeat(depth - 1)}${ending}`];

const otherTree = (depth, trees, message) => ({
  regex: String.raw`^(\.\./){${depth}}(${trees})(/|$)`,
  message,
});
const SERVER_FROM_APP =
  'The app does not import the server: what both must agree on lives in contract/.';
const APP_FROM_SERVER =
  'The server does not import the app: what both must agree on lives in contract/.';

/**
 * Modules that exist only in Node, or only for the server and the tools: in the app bundle they
 * would fail on the phone, or at best weigh on every download. Node's own modules count with and
 * without their "node:" prefix.
 */
const NODE_ONLY_MODULES = [
  ...builtinModules.filter((name) => !name.startsWith('_')),
  'better-sqlite3',
  'fastify',
  'autocannon',
  'playwright-core',
  'yazl',
  'tsx',
];
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const NODE_ONLY_IMPORT = {
  regex: `^(node:|@fastify/|(${NODE_ONLY_MODULES.map(escapeRegex).join('|')})(/|$))`,
  message:
    'Node-only: the app runs on the phone. Node helpers live in scripts/, server/, src/test/ or a test file.',
};

/**
 * The package root registers every icon family, so every one of their fonts would ship in the
 * web bundle and in each update download; importing one family ships one font.
 */
const ICON_PACKAGE_ROOT = {
  name: '@expo/vector-icons',
  message:
    "Import the one icon family by its path, such as '@expo/vector-icons/MaterialCommunityIcons'.",
};

const restrictedImports = (options) => ({ 'no-restricted-imports': ['error', options] });

/**
 * The import rules of the app's two trees. The app's own files may not use Node-only modules.
 * Test files and the helpers in src/test run in jest on Node and are never bundled, so they may,
 * for a real HTTP server to download from; they still do not reach into the server.
 */
const APP_IMPORT_RULES = ['src', 'app'].flatMap((tree) =>
  DEPTHS.flatMap((depth) => {
    const server = otherTree(depth, 'server', SERVER_FROM_APP);
    return [
      {
        files: filesAt(tree, depth, '*.{js,jsx,ts,tsx}'),
        rules: restrictedImports({
          paths: [ICON_PACKAGE_ROOT],
          patterns: [server, NODE_ONLY_IMPORT],
        }),
      },
      {
        files: [
          ...filesAt(tree, depth, '*.test.{ts,tsx}'),
          ...(tree === 'src' && depth > 1 ? filesAt('src/test', depth - 1, '*.{ts,tsx}') : []),
        ],
        rules: restrictedImports({ paths: [ICON_PACKAGE_ROOT], patterns: [server] }),
      },
    ];
  }),
);

const SERVER_IMPORT_RULES = DEPTHS.map((depth) => ({
  files: filesAt('server', depth, '*.{js,ts}'),
  rules: restrictedImports({ patterns: [otherTree(depth, 'src|app', APP_FROM_SERVER)] }),
}));

/**
 * The contract is plain TypeScript that the app, the server and their tests all load, on the
 * phone and in Node: it imports nothing but its own files.
 */
const CONTRACT_IMPORT_RULES = {
  files: ['contract/**/*.ts'],
  rules: restrictedImports({
    patterns: [
      {
        regex: String.raw`^(?!\./)`,
        message:
          'The contract imports only its own files: no React, Expo, Node, app or server code.',
      },
    ],
  }),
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
  ...APP_IMPORT_RULES,
  ...SERVER_IMPORT_RULES,
  CONTRACT_IMPORT_RULES,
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
