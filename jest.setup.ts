// Secure storage has no Node implementation; tests get an in-memory one they can inspect.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-secure-store', () => require('./src/test/fakeSecureStore'));
// The network state comes from a native module; tests get one they can connect and disconnect.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-network', () => require('./src/test/fakeNetwork'));
// jest-expo's clipboard keeps nothing; tests get one that holds what was copied.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-clipboard', () => require('./src/test/fakeClipboard'));
