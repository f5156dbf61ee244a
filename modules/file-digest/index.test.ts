/*
 * Checks that `fileSha256` passes on a well-formed digest and rejects everything else. Each test
 * puts its own fake in Expo's global module registry; the code under test looks the module up on
 * every call, so a fake takes effect without importing anything again.
 */
import { fileSha256, requireFileDigest } from './index';

/**
 * The answer is `unknown` so that a fake can also give what is not a string.
 */
type FakeModule = { fileSha256: (fileUri: string) => Promise<unknown> };

const APK_URI = 'file:///data/user/0/com.ovanti.pellora/cache/pellora-update-7.apk';
/**
 * 32 times two characters makes the 64 lower-case hexadecimal ones that the check asks for.
 */
const DIGEST = 'ab'.repeat(32);
const MISSING =
  'This build cannot verify updates: its SHA-256 module (PelloraFileDigest) is missing. Rebuild the app with its native module.';

/** Puts a stand-in for the Kotlin module where Expo looks native modules up. */
function installNativeModule(fake: FakeModule | undefined) {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
  if (fake) expo.modules!.PelloraFileDigest = fake;
  else delete expo.modules!.PelloraFileDigest;
}

afterEach(() => installNativeModule(undefined));

describe('fileSha256', () => {
  test('asks Android for the digest of the file and gives it', async () => {
    const nativeDigest = jest.fn(async () => DIGEST);
    installNativeModule({ fileSha256: nativeDigest });
    await expect(fileSha256(APK_URI)).resolves.toBe(DIGEST);
    expect(nativeDigest).toHaveBeenCalledWith(APK_URI);
  });

  // The first two are strings that fail the pattern, one by its case and one by its length of 62;
  // the last two fail for not being strings, even 32 raw bytes.
  test.each([
    { name: 'upper-case hexadecimal', answer: 'AB'.repeat(32) },
    { name: 'a short text', answer: 'ab'.repeat(31) },
    { name: 'nothing', answer: undefined },
    { name: 'bytes', answer: new Uint8Array(32) },
  ])('refuses $name as a digest', async ({ answer }) => {
    installNativeModule({ fileSha256: async () => answer });
    await expect(fileSha256(APK_URI)).rejects.toThrow(
      'Android gave no SHA-256 digest for the update file.',
    );
  });

  test('passes a failing read on', async () => {
    installNativeModule({
      fileSha256: () =>
        Promise.reject(new Error('java.io.FileNotFoundException: open failed: ENOENT')),
    });
    await expect(fileSha256(APK_URI)).rejects.toThrow('open failed: ENOENT');
  });

  test('fails with a reason in a build without the module', async () => {
    installNativeModule(undefined);
    // `requireFileDigest` throws at once and so is wrapped in a function, while the async
    // `fileSha256` turns the same error into a rejection.
    expect(() => requireFileDigest()).toThrow(MISSING);
    await expect(fileSha256(APK_URI)).rejects.toThrow(MISSING);
  });

  test('a build with the module passes the start-up check', () => {
    installNativeModule({ fileSha256: async () => DIGEST });
    expect(() => requireFileDigest()).not.toThrow();
  });
});
