/*
 * Checks what the install-permission query makes of the native side's reply: a boolean comes back
 * unchanged, any other value or an absent module becomes an error, and a rejection passes through.
 * Each test registers its fake before the call, which looks the module up afresh every time.
 */
import { canRequestPackageInstalls } from './index';

type FakeModule = { canRequestPackageInstalls: () => Promise<unknown> };

/** Puts a stand-in for the Kotlin module where Expo looks native modules up. */
function installNativeModule(fake: FakeModule | undefined) {
  // The `!` marks only quiet the type checker: without a global `expo` object holding `modules`,
  // the lines below throw.
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
  if (fake) expo.modules!.PelloraInstallPermission = fake;
  else delete expo.modules!.PelloraInstallPermission;
}

// The registry outlives a single test, so a fake left in it would answer the next one.
afterEach(() => installNativeModule(undefined));

describe('canRequestPackageInstalls', () => {
  test.each([true, false])('gives Android’s answer %p', async (answer) => {
    installNativeModule({ canRequestPackageInstalls: async () => answer });
    await expect(canRequestPackageInstalls()).resolves.toBe(answer);
  });

  // 1 and 'true' are truthy, so a plain truthiness check would take them for permission; only the
  // `typeof` check turns them away.
  test.each([
    ['a number', 1],
    ['a text', 'true'],
    ['nothing', undefined],
  ])('refuses %s as an answer', async (_, answer) => {
    installNativeModule({ canRequestPackageInstalls: async () => answer });
    await expect(canRequestPackageInstalls()).rejects.toThrow(
      'Android gave no clear answer about install permission.',
    );
  });

  test('passes a failing query on', async () => {
    installNativeModule({
      canRequestPackageInstalls: () => Promise.reject(new Error('React context lost')),
    });
    await expect(canRequestPackageInstalls()).rejects.toThrow('React context lost');
  });

  test('fails with a reason in a build without the module', async () => {
    installNativeModule(undefined);
    await expect(canRequestPackageInstalls()).rejects.toThrow(
      'This build cannot ask Android for install permission.',
    );
  });
});
