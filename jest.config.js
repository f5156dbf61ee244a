/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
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
