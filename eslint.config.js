// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** A string that is a colour: `#abc`, `#abcd`, `#aabbcc`, `#aabbccdd`, `rgb(…)`, `rgba(…)`, `hsl(…)`. */
const COLOUR_STRING = String.raw`/^\s*(#([0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\s*$|(rgba?|hsla?)\()/`;
const COLOUR_MESSAGE =
  'Colours come from src/shell/theme.ts: use a palette entry or the Paper theme (useTheme()).';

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
    // The package root registers every icon family, so every one of their fonts would ship in the
    // web bundle and in each update download; importing one family ships one font.
    files: ['src/**/*.{js,jsx,ts,tsx}', 'app/**/*.{js,jsx,ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          name: '@expo/vector-icons',
          message:
            "Import the one icon family by its path, such as '@expo/vector-icons/MaterialCommunityIcons'.",
        },
      ],
    },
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
