import { requireOptionalNativeModule } from 'expo-modules-core';

type FileDigestModule = {
  fileSha256(fileUri: string): Promise<unknown>;
};

const SHA256_HEX = /^[0-9a-f]{64}$/;

function fileDigestModule(): FileDigestModule {
  const nativeModule = requireOptionalNativeModule<FileDigestModule>('PelloraFileDigest');
  if (!nativeModule) {
    throw new Error(
      'This build cannot verify updates: its SHA-256 module (PelloraFileDigest) is missing. Rebuild the app with its native module.',
    );
  }
  return nativeModule;
}

/**
 * Throws, saying why, in a build without the module. The module is looked up when first used, so
 * a build without it (Expo Go) still starts and the self-update says what is missing.
 */
export function requireFileDigest(): void {
  fileDigestModule();
}

/**
 * The SHA-256 of a file in the app's storage (a file:// URI), as 64 lower-case hexadecimal
 * characters. Android reads and hashes the file off the JavaScript thread.
 */
export async function fileSha256(fileUri: string): Promise<string> {
  const digest = await fileDigestModule().fileSha256(fileUri);
  // Anything but a digest must not pass for one: the file would go to the installer on it.
  if (typeof digest !== 'string' || !SHA256_HEX.test(digest)) {
    throw new Error('Android gave no SHA-256 digest for the update file.');
  }
  return digest;
}
