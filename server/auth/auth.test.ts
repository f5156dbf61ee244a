/*
 * Drives the account routes over HTTP against a running test server and checks status codes,
 * bodies and, where it matters, the stored rows and files. A test signs in for a bearer token,
 * sends requests with it, and reads the result back through the API or straight from
 * `server.ctx.db`. Groups that start one server in `before` share its database and clock, so what
 * one test changes stays for the tests after it and their order counts. Tests that use up a rate
 * limit or write behind the server's back get a server of their own. Time passes only by
 * `server.clock.advance`, never by waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../db/database';
import {
  IMAGE_BYTES,
  photoForm,
  pngChunk,
  pngOfSize,
  startTestServer,
  TEST_PASSWORDS,
  withTestServer,
  type TestServer,
} from '../test/harness';
import { IDENTIFIER_TAKEN_DETAIL, LIMITS, WRONG_SIGN_IN_DETAIL } from './authRoutes';
import { hashToken } from './tokens';

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Different spellings of one account's identifiers. The phone forms differ in punctuation and
  // prefix: "(91) 9810-000-001" has the digits 919810000001, the same as the stored "+91 98100
  // 00001", while "09810000001" without its leading 0 is the national number 9810000001. Sign-in
  // has to bring them together before it looks the account up.
  const ownerNames = [
    ['username', 'owner'],
    ['username in capitals, with spaces around', '  OWNER '],
    ['e-mail in mixed case', 'Owner@Pellora.Example'],
    ['phone as stored', '+91 98100 00001'],
    ['phone written differently', '(91) 9810-000-001'],
    ['phone as its national number', '9810000001'],
    ['phone with the trunk 0 and no country code', '09810000001'],
  ];
  for (const [label, identifier] of ownerNames) {
    test(`accepts the ${label}`, async () => {
      const answer = await server.request('POST', '/api/v1/auth/login', {
        json: { identifier, password: TEST_PASSWORDS.owner },
      });
      assert.equal(answer.status, 200);
      // 43 is the length of 32 bytes in base64url without padding, so a shorter token, or one in
      // plain base64 with "+", "/" or "=", fails here.
      assert.match(answer.body.access_token, /^[A-Za-z0-9_-]{43,}$/);
      assert.equal(answer.body.must_change_password, false);
      assert.equal(answer.body.user.username, 'owner');
      assert.equal(answer.body.user.role, 'owner');
    });
  }

  // Three of these four fail for `owner` on the shared server, and failed sign-ins are counted per
  // identifier. Further cases for the same name come closer to the limit, where the answer turns
  // from 401 into 429.
  const refusals = [
    ['a wrong password', 'owner', 'not-the-password'],
    ['an unknown name', 'nobody.here', TEST_PASSWORDS.owner],
    ['the password in another case', 'owner', TEST_PASSWORDS.owner.toUpperCase()],
    ['a password with a trailing space', 'owner', `${TEST_PASSWORDS.owner} `],
  ];
  for (const [label, identifier, password] of refusals) {
    test(`refuses ${label} with one message for every refusal`, async () => {
      const answer = await server.request('POST', '/api/v1/auth/login', {
        json: { identifier, password },
      });
      assert.equal(answer.status, 401);
      // `deepEqual` on the whole body also rules out an extra field. An unknown name and a wrong
      // password must look the same, or the answer would tell which accounts exist.
      assert.deepEqual(answer.body, { detail: WRONG_SIGN_IN_DETAIL });
    });
  }

  test('answers a blank identifier with a message the sign-in screen can show', async () => {
    const answer = await server.request('POST', '/api/v1/auth/login', {
      json: { identifier: '   ', password: 'x' },
    });
    // A blank identifier is a validation error, not a failed sign-in: it gives 422 with a list of
    // problems in `detail`, where a wrong password gives 401 with a plain string.
    assert.equal(answer.status, 422);
    assert.equal(answer.body.detail[0].msg, 'Enter your username, phone, or email and password.');
  });

  test('never answers or stores the password or the token in the clear', async () => {
    const answer = await server.request('POST', '/api/v1/auth/login', {
      json: { identifier: 'asha.verma', password: TEST_PASSWORDS.partner },
    });
    const token: string = answer.body.access_token;
    const text = JSON.stringify(answer.body);
    assert.ok(!text.includes(TEST_PASSWORDS.partner));
    assert.ok(!text.includes('password_hash'));

    const user = server.ctx.db
      .prepare('SELECT password_hash FROM users WHERE username = ?')
      .get('asha.verma') as { password_hash: string };
    // The stored value names its scheme and carries three numbers ahead of the rest. Changing
    // those settings for new hashes means changing this pattern too.
    assert.match(user.password_hash, /^scrypt\$10\$8\$1\$/);
    assert.ok(!user.password_hash.includes(TEST_PASSWORDS.partner));

    // `SELECT *` makes the search cover columns added later as well. The second check shows what
    // is kept instead: the row is found by `hashToken(token)`, so a change to that function would
    // leave the sessions already stored without a match.
    const sessions = server.ctx.db.prepare('SELECT * FROM sessions').all();
    assert.ok(!JSON.stringify(sessions).includes(token));
    assert.ok(
      sessions.some((row) => (row as { token_hash: string }).token_hash === hashToken(token)),
    );
  });

  test('gives each account its own salt, so equal passwords hash differently', () => {
    // Both accounts are seeded with the same password, `TEST_PASSWORDS.partner`. Without that the
    // hashes would differ anyway and the test would prove nothing about the salt.
    const hashes = server.ctx.db
      .prepare("SELECT password_hash FROM users WHERE username IN ('asha.verma', 'ravi.kumar')")
      .all() as { password_hash: string }[];
    // Guards the comparison below: with a missing row, `undefined` would differ from a hash and
    // the test would pass for the wrong reason.
    assert.equal(hashes.length, 2);
    assert.notEqual(hashes[0]?.password_hash, hashes[1]?.password_hash);
  });
});

describe('sessions', () => {
  let server: TestServer;
  before(async () => {
    // The lifetime is set here so that the expiry test can count on 3600 seconds, whatever the
    // default is.
    server = await startTestServer({ tokenTtlSeconds: 3600 });
  });
  after(() => server.stop());

  const badHeaders = [
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic b3duZXI6cGFzcw=='],
    ['a token with a space', 'Bearer abc def'],
  ] as const;
  for (const [label, header] of badHeaders) {
    test(`answers 401 for ${label}`, async () => {
      // The case without a header sends no `authorization` at all, which is not the same as
      // sending an empty one.
      const answer = await server.request('GET', '/api/v1/auth/me', {
        headers: header ? { authorization: header } : {},
      });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.detail, 'string');
    });
  }

  test('signing out ends that session only, and a second sign-out is refused', async () => {
    // Two sign-ins of one user give two separate sessions. The second token is the control: it
    // must still answer 200 once the first has been ended.
    const leaving = await server.asha();
    const staying = await server.asha();
    const signOut = await server.request('POST', '/api/v1/auth/logout', { token: leaving });
    assert.equal(signOut.status, 204);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token: leaving })).status, 401);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token: staying })).status, 200);
    const again = await server.request('POST', '/api/v1/auth/logout', { token: leaving });
    assert.equal(again.status, 401);
    assert.equal((await server.request('POST', '/api/v1/auth/logout')).status, 401);
  });

  test('a token expires after its lifetime', async () => {
    const token = await server.ravi();
    // One second before the end of the 3600 the token still works; the further 2000 ms bring it to
    // 3601 seconds, past its lifetime. The clock is shared and stays moved, so later tests in this
    // group sign in afresh instead of keeping a token from before.
    server.clock.advance(3599 * 1000);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 200);
    server.clock.advance(2000);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 401);
  });

  test('a password change ends every session of that user, and only of that user', async () => {
    const first = await server.asha();
    const second = await server.asha();
    const someoneElse = await server.ravi();
    const change = await server.request('POST', '/api/v1/auth/change-password', {
      token: first,
      json: { current_password: TEST_PASSWORDS.partner, new_password: 'a brand new secret' },
    });
    assert.equal(change.status, 204);
    // The session that made the change ends too, not just the others: the user has to sign in
    // again with the new password.
    for (const token of [first, second]) {
      assert.equal((await server.request('GET', '/api/v1/leads', { token })).status, 401);
    }
    assert.equal(
      (await server.request('GET', '/api/v1/leads', { token: someoneElse })).status,
      200,
    );
    // The harness's `asha()` no longer works on this server, because the account keeps its new
    // password. Tests in this group that need her helper must therefore stand above this one;
    // those below use `ravi()`.
    await assert.rejects(server.asha());
    assert.ok(await server.signIn('asha.verma', 'a brand new secret'));
  });

  // The statuses tell two kinds of refusal apart: 400 for a current password that does not match,
  // 422 for a new password that breaks a rule. "7 chars" is itself seven characters long, one
  // short of the minimum of 8.
  const passwordRefusals = [
    [
      'a wrong current password',
      'wrong-current',
      'long enough now',
      400,
      'Current password is incorrect.',
    ],
    [
      'a new password of 7 characters',
      TEST_PASSWORDS.partner,
      '7 chars',
      422,
      'New password must have at least 8 characters.',
    ],
    [
      'the same password again',
      TEST_PASSWORDS.partner,
      TEST_PASSWORDS.partner,
      422,
      'Choose a new password that differs from the current one.',
    ],
  ] as const;
  for (const [label, current, next, status, message] of passwordRefusals) {
    test(`a password change refuses ${label}`, async () => {
      const token = await server.ravi();
      const answer = await server.request('POST', '/api/v1/auth/change-password', {
        token,
        json: { current_password: current, new_password: next },
      });
      assert.equal(answer.status, status);
      // `detail` comes in two shapes: a plain string for refusals such as 400, and a list of
      // objects with `msg` for the 422 of a validation error.
      const detail =
        typeof answer.body.detail === 'string' ? answer.body.detail : answer.body.detail[0].msg;
      assert.equal(detail, message);
      // A refused change must leave the session alive, unlike a successful one, which ends it.
      assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 200);
    });
  }
});

/** An account's row number, which the database's own tables refer to it by. */
function rowIdOf(server: TestServer, username: string): number {
  const user = server.ctx.users.findByUsername(username);
  // The username serves as the assertion's message, so a missing account is named in the failure
  // instead of showing up as a property read on `undefined`.
  assert.ok(user, username);
  return user.id;
}

describe('signed-in requests after the database changed', () => {
  // Each case: a request that works, a change written straight to the database, and the very
  // next request with the same token, which must see the change.
  const changes = [
    ['the session deleted', 'DELETE FROM sessions WHERE user_id = ?', '/api/v1/auth/me', 401],
    [
      'a temporary password set',
      'UPDATE users SET must_change_password = 1 WHERE id = ?',
      '/api/v1/leads',
      403,
    ],
    [
      'the partner made an owner',
      "UPDATE users SET role = 'owner' WHERE id = ?",
      '/api/v1/users',
      200,
    ],
  ] as const;
  for (const [label, sql, url, status] of changes) {
    test(`see ${label} at once`, async () => {
      // A fresh server for each case, since the SQL changes Ravi's role, flag or sessions for good
      // and would spoil the next case.
      await withTestServer(async (server) => {
        const token = await server.ravi();
        const me = await server.request('GET', '/api/v1/auth/me', { token });
        assert.equal(me.status, 200);
        const before = await server.request('GET', url, { token });
        // The same address must answer differently before the change, or the last assertion would
        // hold without it. These earlier requests also give the server the chance to remember the
        // session, which is what the test is after.
        assert.notEqual(before.status, status);
        // Goes through the server's own connection, and the clock is not moved afterwards: a
        // change made this way has to show on the very next request. Each statement takes the
        // account's row number as its one parameter.
        server.ctx.db.prepare(sql).run(rowIdOf(server, 'ravi.kumar'));
        assert.equal((await server.request('GET', url, { token })).status, status);
      });
    });
  }

  test('see a profile change on the next request', async () => {
    await withTestServer(async (server) => {
      const token = await server.ravi();
      assert.equal(
        (await server.request('GET', '/api/v1/auth/me', { token })).body.city,
        'Bengaluru',
      );
      const saved = await server.request('PATCH', '/api/v1/auth/me', {
        token,
        json: { city: 'Mysuru' },
      });
      assert.equal(saved.status, 200);
      assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).body.city, 'Mysuru');
    });
  });

  test('see a session ended by another process within a second', async () => {
    const server = await startTestServer();
    // A second connection to the same data directory stands in for the other process. The server's
    // own connection takes no part in the delete, which sets this case apart from the ones above.
    const other = openDatabase(server.dataDir);
    try {
      const token = await server.ravi();
      const me = await server.request('GET', '/api/v1/auth/me', { token });
      assert.equal(me.status, 200);
      other.prepare('DELETE FROM sessions WHERE user_id = ?').run(rowIdOf(server, 'ravi.kumar'));
      // Here up to one second of delay is allowed, so the clock moves by exactly 1000 ms before
      // the check. A server that went on trusting a session for longer than that would still
      // answer 200.
      server.clock.advance(1000);
      assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 401);
    } finally {
      other.close();
      await server.stop();
    }
  });
});

describe('temporary passwords', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('must be replaced before the account can do anything else', async () => {
    const login = await server.request('POST', '/api/v1/auth/login', {
      json: { identifier: 'meera.shah', password: TEST_PASSWORDS.temporary },
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.must_change_password, true);
    assert.equal(login.body.user.must_change_password, true);
    const token: string = login.body.access_token;

    // Reading the own account stays allowed with a temporary password, so the app can learn that
    // it has to ask for a new one. This answer has the account's fields at the top level, while
    // the sign-in answer nests them under `user`.
    const me = await server.request('GET', '/api/v1/auth/me', { token });
    assert.equal(me.body.must_change_password, true);
    for (const [method, url] of [
      ['GET', '/api/v1/leads'],
      ['GET', '/api/v1/products'],
      ['PATCH', '/api/v1/auth/me'],
    ] as const) {
      // `fetch` refuses a GET with a body, so only the PATCH sends one. Its empty object asks for
      // no change at all, and still the answer has to be 403.
      const answer = await server.request(method, url, {
        token,
        json: method === 'PATCH' ? {} : undefined,
      });
      assert.equal(answer.status, 403, `${method} ${url}`);
    }

    const change = await server.request('POST', '/api/v1/auth/change-password', {
      token,
      json: { current_password: TEST_PASSWORDS.temporary, new_password: 'my own password' },
    });
    assert.equal(change.status, 204);
    // A new sign-in is needed because changing the password ended the session it was made with.
    // The new token then shows that the flag is cleared and that the leads open.
    const again = await server.request('POST', '/api/v1/auth/login', {
      json: { identifier: 'meera.shah', password: 'my own password' },
    });
    assert.equal(again.body.must_change_password, false);
    assert.equal(
      (await server.request('GET', '/api/v1/leads', { token: again.body.access_token })).status,
      200,
    );
  });
});

describe('rate limits', () => {
  test('failed sign-ins are limited per identifier, also for the right password, until the window passes', async () => {
    await withTestServer(async (server) => {
      // Uses up the limit exactly: these attempts are still answered 401, and the next one is the
      // first to be blocked.
      for (let attempt = 0; attempt < LIMITS.signInFailuresPerIdentifier; attempt++) {
        const answer = await server.request('POST', '/api/v1/auth/login', {
          json: { identifier: 'ravi.kumar', password: `guess ${attempt}` },
        });
        assert.equal(answer.status, 401);
      }
      // Right password, name in capitals: the block comes regardless of the password, and the
      // count must belong to the account's name in whatever case it is typed, or changing the case
      // would start a new count.
      const blocked = await server.request('POST', '/api/v1/auth/login', {
        json: { identifier: 'RAVI.KUMAR', password: TEST_PASSWORDS.partner },
      });
      assert.equal(blocked.status, 429);
      assert.match(
        blocked.body.detail,
        /^Too many failed sign-in attempts\. Try again in \d+ minutes?\.$/,
      );
      // Other accounts from the same client are not locked out by one account's limit.
      assert.ok(await server.owner());
      // 15 minutes and one second, 901,000 ms, takes the clock just past the window. The owner's
      // sign-in above also relies on the limit per identifier being lower than the one per client,
      // since Ravi's failures count for this client too.
      server.clock.advance(15 * 60_000 + 1000);
      assert.ok(await server.signIn('ravi.kumar', TEST_PASSWORDS.partner));
    });
  });

  test('failed sign-ins are limited per client address across identifiers', async () => {
    await withTestServer(async (server) => {
      // Each attempt uses another name (someone0, someone1 and so on), so no single identifier
      // gets near its own limit and only the count for the client address can cause the block. The
      // owner has no failures yet and is refused all the same.
      for (let attempt = 0; attempt < LIMITS.signInFailuresPerClient; attempt++) {
        const answer = await server.request('POST', '/api/v1/auth/login', {
          json: { identifier: `someone${attempt}`, password: 'guess' },
        });
        assert.equal(answer.status, 401);
      }
      const blocked = await server.request('POST', '/api/v1/auth/login', {
        json: { identifier: 'owner', password: TEST_PASSWORDS.owner },
      });
      assert.equal(blocked.status, 429);
    });
  });

  test('username checks are limited per client', async () => {
    await withTestServer(async (server) => {
      const token = await server.owner();
      for (let check = 0; check < LIMITS.usernameChecksPerClientPerMinute; check++) {
        const answer = await server.request(
          'GET',
          `/api/v1/auth/username-availability?username=name${check}`,
          { token },
        );
        assert.equal(answer.status, 200);
      }
      const blocked = await server.request(
        'GET',
        '/api/v1/auth/username-availability?username=other',
        { token },
      );
      assert.equal(blocked.status, 429);
      assert.match(blocked.body.detail, /^Too many username checks\./);
      // 61 seconds pass the one-minute window, after which the query that was just refused is
      // answered again.
      server.clock.advance(61_000);
      assert.equal(
        (
          await server.request('GET', '/api/v1/auth/username-availability?username=other', {
            token,
          })
        ).status,
        200,
      );
    });
  });

  test('wrong current passwords are limited per account', async () => {
    await withTestServer(async (server) => {
      const token = await server.ravi();
      // "whatever it is" is a valid new password, so the 400 can only come from the wrong current
      // one. After the limit even the right current password gets 429, so a stolen session cannot
      // be used to go on guessing.
      for (let attempt = 0; attempt < LIMITS.passwordFailuresPerUser; attempt++) {
        const answer = await server.request('POST', '/api/v1/auth/change-password', {
          token,
          json: { current_password: `guess ${attempt}`, new_password: 'whatever it is' },
        });
        assert.equal(answer.status, 400);
      }
      const blocked = await server.request('POST', '/api/v1/auth/change-password', {
        token,
        json: { current_password: TEST_PASSWORDS.partner, new_password: 'whatever it is' },
      });
      assert.equal(blocked.status, 429);
    });
  });
});

describe('username availability', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await server.asha();
  });
  after(() => server.stop());

  // The answer means "this user could have this name", so the own name counts as available. A name
  // that breaks the rules gives `false` with status 200, not a validation error; the last case is
  // one letter plus 30, 31 characters in all, one over the maximum.
  const cases = [
    ['a free name', 'free.name', true],
    ['the own name', 'asha.verma', true],
    ['the own name in capitals with spaces', '  ASHA.VERMA ', true],
    ["another user's name", 'ravi.kumar', false],
    ["another user's name in capitals", 'Ravi.Kumar', false],
    ['a name starting with a digit', '1asha', false],
    ['a name of two characters', 'ab', false],
    ['a name of 31 characters', `a${'b'.repeat(30)}`, false],
  ] as const;
  for (const [label, username, available] of cases) {
    test(`answers ${available} for ${label}`, async () => {
      // The encoding carries the spaces of "  ASHA.VERMA " through the query string, so the
      // trimming is left to the server.
      const answer = await server.request(
        'GET',
        `/api/v1/auth/username-availability?username=${encodeURIComponent(username)}`,
        { token },
      );
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { available });
    });
  }

  test('needs a signed-in user', async () => {
    const answer = await server.request('GET', '/api/v1/auth/username-availability?username=abc');
    assert.equal(answer.status, 401);
  });
});

describe('profile updates', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // The first cases send no password and still get the message about the format: "9lives" is
  // refused for its pattern, not for the missing password, so the format is checked first. Then
  // come the missing password (422), the wrong one (400) and the identifier already in use (409).
  // The 409 cases write Asha's phone and e-mail in other forms, so they also check that values are
  // compared after being brought to one form.
  const refusals = [
    ['a one-letter name', { name: 'A' }, 422, 'Enter your full name.'],
    [
      'a username against the pattern',
      { username: '9lives' },
      422,
      'Username must be 3–30 characters and start with a letter.',
    ],
    ['a phone of six digits', { phone: '12-34-56' }, 422, 'Enter a valid phone number.'],
    ['a malformed e-mail', { email: 'not-an-email' }, 422, 'Enter a valid email address.'],
    [
      'a username change without the password',
      { username: 'new.name' },
      422,
      'Enter current password to change username, phone, or email.',
    ],
    [
      'a phone change without the password',
      { phone: '+91 98100 00099' },
      422,
      'Enter current password to change username, phone, or email.',
    ],
    [
      'an e-mail change with a wrong password',
      { email: 'x@pellora.example', current_password: 'wrong' },
      400,
      'Current password is incorrect.',
    ],
    [
      "another user's username",
      { username: 'asha.verma', current_password: TEST_PASSWORDS.partner },
      409,
      IDENTIFIER_TAKEN_DETAIL,
    ],
    [
      "another user's phone",
      { phone: '+91 (98100) 00002', current_password: TEST_PASSWORDS.partner },
      409,
      IDENTIFIER_TAKEN_DETAIL,
    ],
    [
      "another user's phone written as its national number",
      { phone: '098100 00002', current_password: TEST_PASSWORDS.partner },
      409,
      IDENTIFIER_TAKEN_DETAIL,
    ],
    [
      "another user's e-mail",
      { email: 'ASHA@pellora.example', current_password: TEST_PASSWORDS.partner },
      409,
      IDENTIFIER_TAKEN_DETAIL,
    ],
    ['a name that is not text', { name: 42 }, 422, 'name must be text.'],
  ] as const;
  for (const [label, body, status, message] of refusals) {
    test(`refuses ${label}`, async () => {
      const token = await server.ravi();
      const answer = await server.request('PATCH', '/api/v1/auth/me', { token, json: body });
      assert.equal(answer.status, status);
      const detail =
        typeof answer.body.detail === 'string' ? answer.body.detail : answer.body.detail[0].msg;
      assert.equal(detail, message);
      // Reads the account back, as a refusal must save nothing. It expects Ravi's seeded name and
      // username, so these cases have to run before the tests below that change them.
      const me = await server.request('GET', '/api/v1/auth/me', { token });
      assert.equal(me.body.username, 'ravi.kumar');
      assert.equal(me.body.full_name, 'Ravi Kumar');
    });
  }

  test('saves plain details without a password and keeps the session', async () => {
    const token = await server.ravi();
    // Username, phone and e-mail are sent along but are Ravi's own, the e-mail merely in capitals.
    // A form that sends back everything it shows must not be asked for the password when none of
    // the three really changes.
    const answer = await server.request('PATCH', '/api/v1/auth/me', {
      token,
      json: {
        name: '  Ravi K. Kumar ',
        username: 'ravi.kumar',
        phone: '+91 98100 00003',
        email: 'RAVI@pellora.example',
        address: null,
        city: '  Mysuru ',
      },
    });
    assert.equal(answer.status, 200);
    // No new token, because the old one stays valid; only a change to username, phone or e-mail
    // replaces it.
    assert.equal(answer.body.access_token, undefined);
    assert.equal(answer.body.user.name, 'Ravi K. Kumar');
    assert.equal(answer.body.user.city, 'Mysuru');
    assert.equal(answer.body.user.address, null);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).status, 200);
  });

  test('ignores fields a client may not set', async () => {
    const token = await server.ravi();
    const before = (await server.request('GET', '/api/v1/auth/me', { token })).body;
    // The forbidden fields travel with one that is allowed. The request succeeds and they are
    // dropped without an error, so the checks below look at the values and not at the status.
    const answer = await server.request('PATCH', '/api/v1/auth/me', {
      token,
      json: {
        city: 'Nagpur',
        role: 'owner',
        referral_code: 'MINE',
        must_change_password: true,
        password_hash: 'x',
        id: '1',
      },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.user.role, 'referral');
    assert.equal(answer.body.user.referral_code, before.referral_code);
    // Makes the comparison above mean something: if both codes were missing, they would be equal
    // as well.
    assert.ok(before.referral_code);
    assert.equal(answer.body.user.must_change_password, false);
    assert.equal(answer.body.user.id, before.id);
    // Checks the role by its effect, too: the dashboard stays closed to him, whatever the answer
    // to the update says.
    assert.equal((await server.request('GET', '/api/v1/dashboard', { token })).status, 403);
  });

  test('a sensitive change with the password gives a new token and ends the other sessions', async () => {
    const token = await server.ravi();
    const other = await server.ravi();
    // Removing the e-mail counts as a change that needs the password, as does the new username,
    // which is stored trimmed and in lower case. This renames the account on the shared server, so
    // tests that expect `ravi.kumar` belong above.
    const answer = await server.request('PATCH', '/api/v1/auth/me', {
      token,
      json: { username: '  Ravi.New ', email: null, current_password: TEST_PASSWORDS.partner },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.user.username, 'ravi.new');
    assert.equal(answer.body.user.email, null);
    const fresh: string = answer.body.access_token;
    assert.ok(fresh);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token: fresh })).status, 200);
    // The token that made the request is among those that end. The client has to go on with the
    // `access_token` from the answer, or its next request gets 401.
    for (const old of [token, other]) {
      assert.equal((await server.request('GET', '/api/v1/auth/me', { token: old })).status, 401);
    }
    assert.ok(await server.signIn('Ravi.New', TEST_PASSWORDS.partner));
  });
});

describe('profile photos', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await server.asha();
  });
  after(() => server.stop());

  // The last column is the ending the stored file must get. It follows the bytes, not the name or
  // the declared type: the JPEG arrives as "photo.png" with type image/png and is stored as .jpg.
  const accepted = [
    ['a PNG', IMAGE_BYTES.png, 'image/png', /\.png$/],
    ['a JPEG sent under a .png name and the wrong type', IMAGE_BYTES.jpeg, 'image/png', /\.jpg$/],
    [
      'a WebP sent as application/octet-stream',
      IMAGE_BYTES.webp,
      'application/octet-stream',
      /\.webp$/,
    ],
  ] as const;
  for (const [label, content, type, stored] of accepted) {
    test(`accepts ${label}, judged by its content`, async () => {
      const answer = await server.request('POST', '/api/v1/auth/me/avatar', {
        token,
        body: photoForm(content, 'photo.png', type),
      });
      assert.equal(answer.status, 200);
      assert.match(answer.body.avatar_url, /^\/media\/avatars\/[0-9a-f]{32}\./);
      assert.match(answer.body.avatar_url, stored);
      // Fetched without a token: the address alone opens the photo, and its name is 32 hexadecimal
      // digits. The bytes must come back exactly as they were sent.
      const served = await fetch(server.url + answer.body.avatar_url);
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), content);
      // Nothing served as a photo may run, embed or be read as another type.
      assert.equal(served.headers.get('content-security-policy'), "default-src 'none'");
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  const png = IMAGE_BYTES.png;
  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
  // An IEND chunk has no data: 4 bytes of length, 4 of type and 4 of CRC make 12. Cutting them off
  // leaves a PNG that is whole except for its end.
  const pngEnd = png.length - 12;
  // The signature and the IHDR chunk (length, type, 13 bytes, CRC).
  const pngHeader = 8 + 12 + 13;
  // The last column is the status: 415 when the content is not a complete image of an accepted
  // kind, 422 when the part is not called "file", 413 when the photo is too big. Several cases
  // start with a real image and add or cut something, so a check of the first bytes alone would
  // let them through. `subarray(0, pngHeader)` is the first 33 bytes, which puts the page exactly
  // between two chunks, and `subarray(0, -2)` takes off the JPEG's end marker.
  const refused = [
    ['a text file named .png', Buffer.from('hello, not an image'), 'photo.png', 'file', 415],
    [
      'an HTML page after the PNG signature',
      Buffer.concat([png.subarray(0, 8), html]),
      'p.png',
      'file',
      415,
    ],
    ['an HTML page after a whole PNG', Buffer.concat([png, html]), 'photo.png', 'file', 415],
    [
      'an HTML page between the chunks of a PNG',
      Buffer.concat([png.subarray(0, pngHeader), html, png.subarray(pngHeader)]),
      'photo.png',
      'file',
      415,
    ],
    ['a PNG cut off before its IEND', png.subarray(0, pngEnd), 'photo.png', 'file', 415],
    [
      'a PNG without image data',
      Buffer.concat([png.subarray(0, pngHeader), pngChunk('IEND', Buffer.alloc(0))]),
      'photo.png',
      'file',
      415,
    ],
    ['a JPEG cut off before its end', IMAGE_BYTES.jpeg.subarray(0, -2), 'photo.jpg', 'file', 415],
    [
      'an HTML page after a whole JPEG',
      Buffer.concat([IMAGE_BYTES.jpeg, html]),
      'p.jpg',
      'file',
      415,
    ],
    [
      'a JPEG header and an HTML page',
      Buffer.concat([IMAGE_BYTES.jpeg.subarray(0, 20), html]),
      'photo.jpg',
      'file',
      415,
    ],
    [
      'a WebP longer than its RIFF size',
      Buffer.concat([IMAGE_BYTES.webp, html]),
      'p.webp',
      'file',
      415,
    ],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'photo.gif', 'file', 415],
    ['an empty file', Buffer.alloc(0), 'photo.png', 'file', 415],
    ['a photo in a part with another name', IMAGE_BYTES.png, 'photo.png', 'avatar', 422],
    ['a photo one byte over 5 MB', pngOfSize(5 * 1024 * 1024 + 1), 'big.png', 'file', 413],
  ] as const;
  for (const [label, content, name, part, status] of refused) {
    test(`refuses ${label}`, async () => {
      // Compares with whatever photo the account has at this point, since earlier tests on this
      // server have left one. A refused upload must not replace or remove it.
      const before = (await server.request('GET', '/api/v1/auth/me', { token })).body.avatar_url;
      const answer = await server.request('POST', '/api/v1/auth/me/avatar', {
        token,
        body: photoForm(content, name, 'image/png', part),
      });
      assert.equal(answer.status, status);
      const detail =
        typeof answer.body.detail === 'string' ? answer.body.detail : answer.body.detail[0].msg;
      assert.ok(detail.length > 0);
      const after = (await server.request('GET', '/api/v1/auth/me', { token })).body.avatar_url;
      assert.equal(after, before);
    });
  }

  test('accepts a photo of exactly 5 MB', async () => {
    // 5,242,880 bytes, the limit itself. Together with the refused case of 5,242,881 it fixes the
    // boundary to the byte.
    const content = pngOfSize(5 * 1024 * 1024);
    const answer = await server.request('POST', '/api/v1/auth/me/avatar', {
      token,
      body: photoForm(content, 'exact.png', 'image/png'),
    });
    assert.equal(answer.status, 200);
  });

  test('a replaced or removed photo is deleted and no longer served', async () => {
    const first = await server.request('POST', '/api/v1/auth/me/avatar', {
      token,
      body: photoForm(IMAGE_BYTES.png, 'a.png', 'image/png'),
    });
    const second = await server.request('POST', '/api/v1/auth/me/avatar', {
      token,
      body: photoForm(IMAGE_BYTES.jpeg, 'b.jpg', 'image/jpeg'),
    });
    assert.equal((await fetch(server.url + first.body.avatar_url)).status, 404);
    // Confirms that the second photo is served before it is removed; otherwise the 404 further
    // down could come from a photo that never was.
    assert.equal((await fetch(server.url + second.body.avatar_url)).status, 200);

    // As the app sends it: labelled JSON, without a body.
    const removal = await server.request('DELETE', '/api/v1/auth/me/avatar', {
      token,
      headers: { 'Content-Type': 'application/json' },
    });
    // Passes because the JSON parser set up in server/app.ts takes an empty body as no body;
    // Fastify's own parser answers an empty JSON body with an error.
    assert.equal(removal.status, 204);
    assert.equal((await server.request('GET', '/api/v1/auth/me', { token })).body.avatar_url, null);
    assert.equal((await fetch(server.url + second.body.avatar_url)).status, 404);
    // The whole folder must be empty, not just free of these two files. The earlier tests uploaded
    // for the same account, so a file left behind by one of their replacements would show up here.
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'avatars')), []);
  });

  // `fetch` resolves the plain ".." itself and asks for /media/pellora.sqlite, while the encoded
  // slash of the second name reaches the server inside one path segment. "x.png" has a known
  // ending but not the 32 digits, and the last has the 32 digits but an ending no photo gets.
  const badNames = ['../pellora.sqlite', '..%2Fpellora.sqlite', 'x.png', `${'a'.repeat(32)}.exe`];
  for (const name of badNames) {
    test(`serves nothing for the photo name ${name}`, async () => {
      const answer = await fetch(`${server.url}/media/avatars/${name}`);
      assert.equal(answer.status, 404);
    });
  }
});
