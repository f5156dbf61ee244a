const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The app ships only to Android, so the tests resolve `.android.js` files and see Android's
// behaviour of React Native's components.
const platform = 'android';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  // The platform presets of jest-expo hand babel-jest only the platform, which leaves a project
  // without a babel config with no presets at all (Flow in React Native's own files then fails to
  // parse). Give it the Expo preset the default jest-expo preset and Metro use.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { ...resolveBabelOptions(), caller: { name: 'metro', bundler: 'jest', platform } },
    ],
  },
  // Screen tests mount the whole route tree; on a cold cache or a busy CI machine the first
  // test of a file can take several seconds.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@noble/.*|@material/material-color-utilities|standard-navigation)',
  ],
};
