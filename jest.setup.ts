// Secure storage has no Node implementation; tests get an in-memory one they can inspect.
jest.mock('expo-secure-store', () => require('./src/test/fakeSecureStore'));
