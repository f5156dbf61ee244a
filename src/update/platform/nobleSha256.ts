import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import type { IncrementalDigest } from './types';

/**
 * SHA-256 written in JavaScript. No build of the app uses it: the phone hashes in its own native
 * module and the browser never hashes. The benchmark keeps it to show what the phone would suffer without that,
 * which is why a phone build without the native digest fails at start instead of falling back.
 */
export function createNobleSha256(): IncrementalDigest {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => bytesToHex(hash.digest()),
  };
}
