import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import type { HeldMemory } from '../boundedStore';
import { TEST_PASSWORDS, withTestServer, type TestServer } from '../test/harness';
import { LIMITS } from './authRoutes';

/**
 * The stores of sessions and of the sign-in limits are driven past their bounds by clients
 * that keep inventing keys; each must then hold no more than its bound, by its own count and by
 * the number of entries it keeps, and still do its work for the newest.
 */

function storeOf(server: TestServer, name: string): HeldMemory {
  const store = server.ctx.stores.find((each) => each.name === name);
  assert.ok(store, `a store named ${name}`);
  return store;
}

/**
 * A kept entry costs at least its key at one byte a character and the three pointers of a Map
 * entry: a lower bound, so the entries a store may hold can be counted without its own sums.
 */
function assertWithinBound(store: HeldMemory, shortestKeyLength: number, keysMade: number): void {
  assert.ok(store.size > 0, `${store.name} keeps the newest`);
  assert.ok(store.size < keysMade, `${store.name} was driven past its bound`);
  assert.ok(store.bytes <= store.maxBytes, `${store.name}: ${store.bytes} > ${store.maxBytes}`);
  const leastBytes = store.size * (shortestKeyLength + 24);
  assert.ok(leastBytes <= store.maxBytes, `${store.name} holds ${store.size} entries`);
}

function signInFrom(server: TestServer, from: string, identifier: string, password: string) {
  const body = JSON.stringify({ identifier, password });
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        localAddress: from,
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('stores kept in memory', () => {
  test('sessions kept past their bound', async () => {
    await withTestServer({ sessionCacheBytes: 16_000 }, async (server) => {
      const tokens: string[] = [];
      for (let index = 0; index < 60; index++) {
        tokens.push(await server.signIn('asha.verma', TEST_PASSWORDS.partner));
      }
      for (const token of tokens) {
        assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 200);
      }
      // A token's SHA-256 in hex is the key.
      assertWithinBound(storeOf(server, 'sessions'), 64, tokens.length);
      // Sessions that no longer fit are read from the database again.
      for (const token of tokens) {
        assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 200);
      }
    });
  });

  test('sign-in limits past their bound, at long made-up names from many addresses', async () => {
    await withTestServer({ limitStoreBytes: 20_000 }, async (server) => {
      const name = (index: number) => `someone.${String(index).padStart(4, '0')}.${'x'.repeat(90)}`;
      const addresses = Array.from({ length: 10 }, (_, index) => `127.0.0.${index + 2}`);
      await Promise.all(
        addresses.map(async (from, address) => {
          for (let attempt = 0; attempt < LIMITS.signInFailuresPerClient; attempt++) {
            const index = address * LIMITS.signInFailuresPerClient + attempt;
            assert.equal(await signInFrom(server, from, name(index), 'guess'), 401);
          }
        }),
      );
      for (const store of [
        'sign-in failures by account and address',
        'sign-in slowdown by account',
      ]) {
        assertWithinBound(
          storeOf(server, store),
          name(0).length,
          addresses.length * LIMITS.signInFailuresPerClient,
        );
      }
      // The limits still hold for what was sent last.
      assert.equal(await signInFrom(server, '127.0.0.2', name(9999), 'guess'), 429);
    });
  });
});
