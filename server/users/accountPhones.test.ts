/*
 * Fills a database left at an earlier schema step with accounts whose phones could still clash,
 * then starts the server on that same data directory and tests it over HTTP. The first test checks
 * which account a number signs in to; the second checks what the account without the number can
 * still change. Both share one server and one set of accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { IDENTIFIER_TAKEN_DETAIL } from '../auth/authRoutes';
import { databaseBefore, startTestServer, type TestServer } from '../test/harness';

describe('a database from before accounts were found by national number', () => {
  let server: TestServer;

  // Two accounts hold one number written two ways, which the old rule let through; a third
  // holds a number of its own.
  const accounts = [
    { username: 'first.holder', phone: '+91 98100 00077', password: 'first holder pass' },
    { username: 'second.holder', phone: '098100 00077', password: 'second holder pass' },
    { username: 'own.number', phone: '98100 00078', password: 'own number pass' },
  ];

  // The accounts are added one after another in array order, which makes first.holder the older of
  // the two that share a number.
  before(async () => {
    const old = databaseBefore(13, 'pellora-account-phones-');
    for (const { username, phone, password } of accounts) {
      const id = await old.addUser(username, `Name of ${username}`, 'referral', password);
      // The digits stored here still differ, 919810000077 against 09810000077, though both phones
      // have the national number 9810000077.
      old.db
        .prepare('UPDATE users SET phone = ?, phone_digits = ? WHERE id = ?')
        .run(phone, phone.replace(/[^0-9]/g, ''), id);
    }
    old.db.close();
    server = await startTestServer({ dataDir: old.dataDir });
  });
  after(() => server.stop());

  const signInAs = async (identifier: string, password: string) =>
    server.request('POST', '/api/v1/auth/login', { json: { identifier, password } });

  test('the older of two accounts on one number signs in with it, however it is written', async () => {
    for (const written of ['9810000077', '+91 98100 00077', '098100 00077']) {
      const answer = await signInAs(written, 'first holder pass');
      assert.equal(answer.status, 200, written);
      assert.equal(answer.body.user.username, 'first.holder');
    }
    // The password is right for second.holder, but the number leads to first.holder, whose
    // password is another.
    assert.equal((await signInAs('098100 00077', 'second holder pass')).status, 401);
    assert.equal((await signInAs('+91 98100 00078', 'own number pass')).status, 200);
  });

  test('the newer one keeps its phone and its other details, and cannot take the number again', async () => {
    const token = await server.signIn('second.holder', 'second holder pass');
    // With no phone in the change, the stored null national number is kept. Working it out afresh
    // from the phone would give 9810000077, which the older account holds.
    const saved = await server.request('PATCH', '/api/v1/auth/me', {
      token,
      json: { city: 'Pune' },
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.user.phone, '098100 00077');
    assert.equal(saved.body.user.city, 'Pune');

    const retaken = await server.request('PATCH', '/api/v1/auth/me', {
      token,
      json: { phone: '+91 9810000077', current_password: 'second holder pass' },
    });
    assert.equal(retaken.status, 409);
    assert.equal(retaken.body.detail, IDENTIFIER_TAKEN_DETAIL);
  });
});
