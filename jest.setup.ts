import { failOnUnexpectedConsole } from './src/test/console';
import { installFakeDatePicker } from './src/test/fakeDatePicker';

// Secure storage has no Node implementation; tests get an in-memory one they can inspect.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-secure-store', () => require('./src/test/fakeSecureStore'));
// The network state comes from a native module; tests get one they can connect and disconnect.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-network', () => require('./src/test/fakeNetwork'));
// jest-expo's clipboard keeps nothing; tests get one that holds what was copied.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-clipboard', () => require('./src/test/fakeClipboard'));
// Icon fonts have nothing to load in Node; reported loaded, icons draw at once instead of
// redrawing themselves after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
// app.config.ts registers tsx's require hook so that Expo's config loader can load the settings'
// TypeScript. Jest compiles them itself, and the hook would stay in the worker's own Node
// loader after the test file ends and break every file run after it.
jest.mock('tsx/cjs', () => ({}));

// expo-intent-launcher's Android module asks for its native half as soon as it loads, and Node has
// none; the package's own code runs on this one. No test leaves the app for another activity:
// one that calls it gets the answer of a person who pressed Back.
globalThis.expo.modules.ExpoIntentLauncher = {
  startActivity: async () => ({ resultCode: 0 }),
};

// The date picker's Android dialogs are native modules; tests answer fake ones.
installFakeDatePicker();

failOnUnexpectedConsole();
