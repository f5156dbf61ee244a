import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import type { IncrementalDigest } from './types';

/** SHA-256 written in JavaScript, for where no native digest exists: the browser build. */
export function createNobleSha256(): IncrementalDigest {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => bytesToHex(hash.digest()),
  };
}
