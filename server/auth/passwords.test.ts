/*
 * Hashes real passwords with scrypt and checks what verifyPassword accepts. The stored text
 * carries its own cost, so hashes made at different costs can be verified side by side.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings, PRODUCTION_SCRYPT_LOG2_COST } from '../settings';
import { hashPassword, parametersOf, verifyPassword } from './passwords';

describe('password hashing', () => {
  test("uses today's recommended scrypt strength unless a setting lowers it", async () => {
    const cost = loadSettings({}).scryptLog2Cost;
    assert.equal(cost, PRODUCTION_SCRYPT_LOG2_COST);
    // The number is pinned as well, so changing the constant alone fails here.
    assert.equal(cost, 17);
    const stored = await hashPassword('correct horse battery', cost);
    assert.deepEqual(parametersOf(stored), { log2Cost: 17, blockSize: 8, parallelism: 1 });
    assert.equal(await verifyPassword('correct horse battery', stored), true);
    assert.equal(await verifyPassword('correct horse battery!', stored), false);
  });

  test('a hash made at another cost still verifies after the setting changes', async () => {
    const stored = await hashPassword('pässwörd', 11);
    assert.equal(await verifyPassword('pässwörd', stored), true);
    // The same text typed in another Unicode form is the same password.
    assert.equal(await verifyPassword('pa\u0308sswo\u0308rd', stored), true);
  });

  test('two hashes of one password differ by their salt', async () => {
    // Equal passwords and costs leave the random salt as the only difference.
    const [first, second] = await Promise.all([hashPassword('same', 10), hashPassword('same', 10)]);
    assert.notEqual(first, second);
  });

  // The first three do not split into six parts at "$"; the last has six but the wrong scheme
  // name. Each must give false rather than throw.
  const malformed = ['', 'plain-text', 'scrypt$10$8$1$onlyfive', 'bcrypt$10$8$1$a$b'];
  for (const stored of malformed) {
    test(`refuses any password against the malformed hash ${JSON.stringify(stored)}`, async () => {
      assert.equal(await verifyPassword('anything', stored), false);
    });
  }
});
