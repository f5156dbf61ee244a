/*
 * Exercises the password-attempt limits from outside, with real HTTP requests to a test server,
 * and then the settings that tune them. Requests pass through one helper that picks the client
 * address and credentials, and a shared assertion checks each expected refusal and returns its
 * wait in seconds. Tests that have to outlast a wait move the server's clock forward by that many
 * seconds instead of sleeping. Attempt counts come from `LIMITS`, so most loops follow the
 * configured numbers. The burst and flood tests depend on requests overlapping, so the order in
 * which they start requests, await the first answer and collect the rest matters.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { loadSettings, SettingsError } from '../settings';
import { TEST_PASSWORDS, withTestServer, type Answer, type TestServer } from '../test/harness';
import { LIMITS } from './authRoutes';

/**
 * Guessing at passwords, as an attacker would: in bursts, under other spellings, from many
 * addresses. Every loopback address 127.x.x.x reaches the server, so a request can come from
 * any client address the test names.
 */

type Sent = { json?: unknown; token?: string; from?: string; headers?: Record<string, string> };

/**
 * Uses `http.request` because `localAddress` sets the address a request comes from. `agent: false`
 * gives each request a connection of its own, so none is reused between requests. A connection
 * error rejects the promise; an HTTP error status does not, and is returned like any other answer.
 */
function send(server: TestServer, method: string, path: string, sent: Sent = {}): Promise<Answer> {
  const body = sent.json === undefined ? undefined : JSON.stringify(sent.json);
  const headers: Record<string, string> = { ...sent.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Set after the caller's headers are copied, so a `token` wins over an `authorization` entry in
  // `sent.headers`.
  if (sent.token !== undefined) headers.authorization = `Bearer ${sent.token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: `/api/v1${path}`,
        headers,
        localAddress: sent.from ?? '127.0.0.1',
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives repeated headers such as Set-Cookie as arrays, and these are left out, so
            // a test cannot read them from the answer.
            if (typeof value === 'string') responseHeaders.set(name, value);
          }
          // An empty body, as a 204 has, becomes undefined, because `JSON.parse('')` would throw.
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? undefined : JSON.parse(text),
            headers: responseHeaders,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * `json` comes after the spread, so the credentials replace any body in `sent`, while `from` and
 * `headers` pass through.
 */
function signIn(server: TestServer, identifier: string, password: string, sent: Sent = {}) {
  return send(server, 'POST', '/auth/login', { ...sent, json: { identifier, password } });
}

/**
 * A 429 that says when to come back: Retry-After in whole seconds, and the same wait in the
 * text that the app shows.
 */
function assertTooMany(answer: Answer): number {
  assert.equal(answer.status, 429, JSON.stringify(answer.body));
  const retryAfter = answer.headers.get('retry-after') ?? '';
  // A missing header has become '' and fails here, as do "0" and fractions. Callers can therefore
  // count on at least one second when they advance the clock by the result.
  assert.match(retryAfter, /^[1-9][0-9]*$/);
  const seconds = Number(retryAfter);
  const wait = /Try again in (\d+) (second|minute)s?\.$/.exec(answer.body.detail);
  assert.ok(wait, answer.body.detail);
  const [, count, unit] = wait;
  // Minutes are rounded up from the header's seconds: 59 must read "59 seconds", 60 "1 minute" and
  // 61 "2 minutes".
  assert.equal(Number(count), unit === 'second' ? seconds : Math.ceil(seconds / 60));
  return seconds;
}

const statusesOf = (answers: Answer[]) => answers.map((answer) => answer.status);
const countOf = (answers: Answer[], status: number) =>
  answers.filter((answer) => answer.status === status).length;

/** Sends the guesses all at once, and the right password once the first answer is back. */
async function burst(
  guesses: number,
  guess: (password: string) => Promise<Answer>,
  rightPassword: string,
): Promise<{ wrong: Answer[]; right: Answer }> {
  // `Array.from` calls `guess` for every index without awaiting, so all requests are under way
  // before the first answer is handled.
  const pending = Array.from({ length: guesses }, (_, index) => guess(`wrong guess ${index}`));
  // Waiting for one answer shows that the server has begun on the burst, while other guesses may
  // still be hashing. Awaiting all of them here would test only finished failures, not running
  // attempts.
  await Promise.race(pending);
  const right = await guess(rightPassword);
  return { wrong: await Promise.all(pending), right };
}

describe('attempts sent at once count as if sent one after another', () => {
  // Has to be larger than each limit below, or no guess of the burst would be refused.
  const GUESSES = 30;
  // Differs from the address the account starts with, so a change that got through would show in
  // `/auth/me`.
  const email = 'ravi.new@pellora.example';
  const cases = [
    {
      label: 'sign-in',
      limit: LIMITS.signInFailuresPerIdentifier,
      wrongStatus: 401,
      rightStatus: 200,
      // Signing in needs no token; the parameter is there so that the three cases can be called
      // alike.
      guess: (server: TestServer, _token: string, password: string) =>
        signIn(server, 'ravi.kumar', password),
    },
    {
      label: 'the current password of a new e-mail address',
      limit: LIMITS.passwordFailuresPerUser,
      wrongStatus: 400,
      rightStatus: 200,
      guess: (server: TestServer, token: string, password: string) =>
        send(server, 'PATCH', '/auth/me', { token, json: { email, current_password: password } }),
    },
    {
      label: 'the current password of a password change',
      limit: LIMITS.passwordFailuresPerUser,
      wrongStatus: 400,
      rightStatus: 204,
      guess: (server: TestServer, token: string, password: string) =>
        send(server, 'POST', '/auth/change-password', {
          token,
          json: { current_password: password, new_password: 'a brand new password' },
        }),
    },
  ];
  for (const { label, limit, wrongStatus, rightStatus, guess } of cases) {
    test(`${label}: a burst of wrong guesses gets ${limit} answers, and the right one after it none`, async () => {
      // A hash that takes a moment, so that the burst is still being hashed as it arrives.
      await withTestServer({ scryptLog2Cost: 13 }, async (server) => {
        const token = await server.ravi();
        const { wrong, right } = await burst(
          GUESSES,
          (password) => guess(server, token, password),
          TEST_PASSWORDS.partner,
        );
        // The count must match exactly. With a limit of 5, the 30 guesses give 5 wrong-password
        // answers and 25 refusals; a sixth would mean that attempts were counted only after their
        // hash, when the rest of the burst had already passed the check.
        assert.equal(countOf(wrong, wrongStatus), limit, String(statusesOf(wrong)));
        for (const answer of wrong.filter((each) => each.status !== wrongStatus)) {
          assertTooMany(answer);
        }
        // The right password has to be refused as well, since an answer that differed for it would
        // tell a guesser that it was found.
        assert.notEqual(right.status, rightStatus);
        assertTooMany(right);
        // Nothing changed: the old password still signs in, the e-mail address is the old one.
        const me = await send(server, 'GET', '/auth/me', { token });
        assert.equal(me.status, 200);
        assert.equal(me.body.email, 'ravi@pellora.example');
      });
    });
  }
});

describe('every way of naming an account shares its limit', () => {
  const cases = [
    [
      'spellings of a number that no account has',
      ['+91 98765 43210', '098765 43210', '9876543210'],
    ],
    [
      "the owner's phone, username and e-mail",
      [
        '+91 98100 00001',
        '(91) 9810-000-001',
        '919810000001',
        '9810000001',
        '098100 00001',
        'OWNER',
        'Owner@Pellora.Example',
      ],
    ],
  ] as const;
  for (const [label, names] of cases) {
    test(label, async () => {
      await withTestServer(async (server) => {
        // The names take turns. At a limit of 5, three spellings are used in the order 0, 1, 2, 0,
        // 1, while of the owner's seven names only the first five are guessed at. The last two are
        // then first seen in the loop below, and must be refused at once because they lead to the
        // same count.
        for (let attempt = 0; attempt < LIMITS.signInFailuresPerIdentifier; attempt++) {
          const name = names[attempt % names.length] ?? '';
          assert.equal((await signIn(server, name, `guess ${attempt}`)).status, 401);
        }
        // A refused attempt is never started and so adds no failure, which lets each name be tried
        // in turn without changing the count for the next.
        for (const name of names) {
          assertTooMany(await signIn(server, name, TEST_PASSWORDS.owner));
        }
      });
    });
  }
});

describe('guesses lock out no one but the guesser', () => {
  test('guesses from other addresses only slow the account down, for a short while', async () => {
    await withTestServer(async (server) => {
      // Five guesses from each of five addresses: each address is stopped at its own five, and
      // past the first ten the account's attempts are spaced out, up to a minute apart.
      let longestSlowdown = 0;
      for (let address = 2; address < 7; address++) {
        const from = `127.0.0.${address}`;
        for (let attempt = 0; attempt < LIMITS.signInFailuresPerIdentifier; attempt++) {
          let answer = await signIn(server, 'owner', `guess ${attempt}`, { from });
          // A refused guess was not counted, so the same guess is repeated until its password is
          // really checked. Retry-After is rounded up to whole seconds, so advancing by it covers
          // the full wait.
          while (answer.status === 429) {
            const seconds = assertTooMany(answer);
            // No address goes beyond its own allowance in this loop, so a wait here can come only
            // from the spacing of the account's attempts. That delay doubles with each failure
            // past the free ones: with 10 free, it is the first delay after 10 failures, twice
            // that after 11 and eight times after 13, until the cap.
            assert.ok(seconds <= LIMITS.signInSlowdownMostMs / 1000, `waited ${seconds} s`);
            longestSlowdown = Math.max(longestSlowdown, seconds);
            server.clock.advance(seconds * 1000);
            answer = await signIn(server, 'owner', `guess ${attempt}`, { from });
          }
          assert.equal(answer.status, 401);
        }
      }
      // Equality, not just a bound, shows that the guesses were enough to drive the doubling up to
      // its cap.
      assert.equal(longestSlowdown, LIMITS.signInSlowdownMostMs / 1000);
      const stopped = assertTooMany(
        await signIn(server, 'owner', TEST_PASSWORDS.owner, { from: '127.0.0.2' }),
      );
      // This address has used up its own failures, and a refusal reports the longest wait among
      // its limits. The wait therefore runs until the oldest failure leaves the window, which is
      // longer than any slowdown.
      assert.ok(stopped > LIMITS.signInSlowdownMostMs / 1000);

      // The owner, from an address of its own, waits a minute at most, then is let in.
      const from = '127.0.0.20';
      const first = await signIn(server, 'owner', TEST_PASSWORDS.owner, { from });
      if (first.status === 429) {
        const seconds = assertTooMany(first);
        assert.ok(seconds <= LIMITS.signInSlowdownMostMs / 1000);
        // One wait is enough: the refused attempt did not move the time of the last start, from
        // which the delay is measured.
        server.clock.advance(seconds * 1000);
      }
      assert.equal((await signIn(server, 'owner', TEST_PASSWORDS.owner, { from })).status, 200);
    });
  });

  test('an address the account signed in from before is not slowed by guesses from others', async () => {
    await withTestServer(async (server) => {
      const from = '127.0.0.30';
      assert.equal((await signIn(server, 'owner', TEST_PASSWORDS.owner, { from })).status, 200);
      const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
      for (const guesser of guessers) {
        for (let attempt = 0; attempt < LIMITS.signInFailuresPerIdentifier; attempt++) {
          // The answer is not checked, because the clock stands unadvanced and the later guesses
          // may be refused by the slowdown.
          await signIn(server, 'owner', `guess ${attempt}`, { from: guesser });
        }
      }
      // The control for the next line: the right password from an unfamiliar address is slowed, so
      // the success that follows is owed to the earlier sign-in and not to a slowdown that never
      // began.
      assertTooMany(await signIn(server, 'owner', TEST_PASSWORDS.owner, { from: '127.0.0.40' }));
      assert.equal((await signIn(server, 'owner', TEST_PASSWORDS.owner, { from })).status, 200);
    });
  });

  const refusals = [
    {
      label: 'failed sign-ins from one address at many names',
      tries: LIMITS.signInFailuresPerClient,
      // A new name for each try keeps every name far below its own limit, so only the count per
      // address can refuse.
      refused: (server: TestServer, index: number) => signIn(server, `someone${index}`, 'guess'),
    },
    {
      label: 'username checks from one address',
      tries: LIMITS.usernameChecksPerClientPerMinute,
      refused: (server: TestServer, index: number, token: string) =>
        send(server, 'GET', `/auth/username-availability?username=name${index}`, { token }),
    },
  ];
  for (const { label, tries, refused } of refusals) {
    test(`${label} are refused with a time to come back`, async () => {
      await withTestServer(async (server) => {
        const token = await server.asha();
        for (let index = 0; index < tries; index++) {
          // The two cases are answered with different statuses while under the limit, so all that
          // is asked is that they are not refused yet.
          assert.notEqual((await refused(server, index, token)).status, 429);
        }
        assertTooMany(await refused(server, tries, token));
      });
    });
  }
});

describe('password hashing', () => {
  // One hash at a time, slow enough that a burst finds the line full.
  const BUSY = { scryptLog2Cost: 14, hashConcurrency: 1 };
  // Names of accounts, the owner's last: only a real account's password is ever hashed.
  const ACCOUNTS = ['asha.verma', 'ravi.kumar', 'meera.shah', 'owner'];
  // Splits the guesses evenly over the accounts in blocks. At a client limit of 20, indexes 0 to 4
  // go to asha.verma and 15 to 19 to owner, so no account takes more than a quarter and the 429s
  // come from the hashing line.
  const accountGuess = (server: TestServer, index: number, sent: Sent = {}) => {
    const perAccount = LIMITS.signInFailuresPerClient / ACCOUNTS.length;
    const name = ACCOUNTS[Math.floor(index / perAccount)] ?? 'owner';
    return signIn(server, name, `guess ${index}`, sent);
  };

  test('a burst beyond the waiting line is refused at once, and what was refused is not counted', async () => {
    await withTestServer(BUSY, async (server) => {
      // The burst is as long as the address's whole allowance. If refusals for a busy line counted
      // as failures, the address would be shut afterwards and the last sign-in of this test would
      // fail.
      const answers = await Promise.all(
        Array.from({ length: LIMITS.signInFailuresPerClient }, (_, index) =>
          accountGuess(server, index),
        ),
      );
      const busy = answers.filter((answer) => answer.status === 429);
      // The line is short by design: with one hashing place and a wait of 2000 ms it holds 2000 /
      // 500 = 4 waiters, and a single client may fill only half, 2.
      assert.ok(busy.length > 0, String(statusesOf(answers)));
      assert.equal(busy.length + countOf(answers, 401), answers.length);
      for (const answer of busy) {
        assertTooMany(answer);
        // The wording tells a full hashing line from a reached limit, whose text begins with "Too
        // many"; the status alone would not.
        assert.match(answer.body.detail, /^The server is busy with other sign-ins\./);
      }
      // Only the guesses that were hashed count against the address.
      assert.equal((await signIn(server, 'owner', TEST_PASSWORDS.owner)).status, 200);
    });
  });

  test("one address's burst does not keep another address's sign-in out", async () => {
    await withTestServer(BUSY, async (server) => {
      const pending = Array.from({ length: LIMITS.signInFailuresPerClient }, (_, index) =>
        accountGuess(server, index, { from: '127.0.0.2' }),
      );
      await Promise.race(pending);
      // Each client has its own line and free places go round the clients in turn, so this sign-in
      // does not queue behind the whole burst.
      const owner = await signIn(server, 'owner', TEST_PASSWORDS.owner, { from: '127.0.0.3' });
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
      // Proves that the burst did overflow its line; without that, the owner's success would show
      // nothing.
      assert.ok(countOf(await Promise.all(pending), 429) > 0);
    });
  });
});

describe('a flood of wrong sign-ins from many addresses', () => {
  const ADDRESSES = 500;
  const FLOODERS = 50;
  // asha.verma is left out on purpose: her sign-in is the one measured, and guesses at her account
  // would slow it down by the account's own limit.
  const ACCOUNT_NAMES = ['owner', 'ravi.kumar', 'meera.shah'];
  /** Each guess from the next of 500 addresses, every one in a network of its own. */
  const addressOf = (index: number) => {
    const address = index % ADDRESSES;
    return `127.${1 + (address % 250)}.${1 + Math.floor(address / 250)}.1`;
  };

  test('leaves a correct sign-in from another address working while it runs', async () => {
    // A hash slow enough that the flood would fill the hashing line if its guesses were hashed.
    await withTestServer({ scryptLog2Cost: 14 }, async (server) => {
      const statuses = new Map<number, number>();
      let sent = 0;
      let isFlooding = true;
      // A placeholder that the promise below replaces at once, since its executor runs
      // synchronously, before any flooder starts.
      let floodAnswered: () => void = () => undefined;
      const enoughAnswered = new Promise<void>((resolve) => (floodAnswered = resolve));
      // Each flooder awaits its answer before the next guess, so at most `FLOODERS` guesses are in
      // flight.
      const flood = async () => {
        while (isFlooding) {
          // Taken and raised with no await in between, so no two flooders send the same index.
          const index = sent++;
          // Mostly made-up names, and the other accounts now and then.
          const name = index % 4 === 0 ? (ACCOUNT_NAMES[index % 3] ?? 'owner') : `nobody${index}`;
          const answer = await signIn(server, name, `guess ${index}`, { from: addressOf(index) });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // Compares requests sent, not answered, so up to 49 may still be open at this moment.
          // Calling it again later does nothing, as a promise settles once.
          if (sent >= ADDRESSES * 2) floodAnswered();
        }
      };
      const flooders = Array.from({ length: FLOODERS }, flood);
      await enoughAnswered;
      const asha = await signIn(server, 'asha.verma', TEST_PASSWORDS.partner, {
        from: '127.0.0.2',
      });
      // Has to come before the await below: the flooders loop until they see it, and each still
      // finishes and records its open request.
      isFlooding = false;
      await Promise.all(flooders);

      assert.equal(asha.status, 200, JSON.stringify(asha.body));
      // Every guess was answered, refused as wrong or as too many, none let in.
      const answered = [...statuses.values()].reduce((sum, count) => sum + count, 0);
      assert.ok(answered >= ADDRESSES * 2, String(answered));
      assert.ok((statuses.get(401) ?? 0) > 0, JSON.stringify([...statuses]));
      // Comparing a filtered list with an empty one makes a failure print the unexpected statuses.
      assert.deepEqual(
        [...statuses.keys()].filter((status) => status !== 401 && status !== 429),
        [],
      );
    });
  });
});

describe('the client address behind a proxy', () => {
  const FORWARDED = 'x-forwarded-for';
  const cases = [
    {
      label: 'without trusted proxies, X-Forwarded-For is not believed',
      trustProxy: false,
      // Every guess claims another address; they are all counted against the one that sent them.
      guessFrom: (index: number) => `203.0.113.${index + 1}`,
      isOtherClientRefused: true,
    },
    {
      label: 'behind a trusted proxy, the address it forwards is the client',
      trustProxy: '127.0.0.1',
      guessFrom: () => '203.0.113.7',
      isOtherClientRefused: false,
    },
    {
      label: 'every address of one IPv6 /64 is one client, however it is written',
      trustProxy: '127.0.0.1',
      // Even indexes use the short hexadecimal form and odd ones the long form with capitals, such
      // as `::a` for 10 and `0:0:0:11` for 11. All share their first four groups, which is what
      // `clientKey` keeps, giving `2001:db8:7:42::/64`; the zone after `%` in `otherFrom` is cut
      // off first.
      guessFrom: (index: number) =>
        index % 2 === 0 ? `2001:db8:7:42::${index.toString(16)}` : `2001:0DB8:7:42:0:0:0:${index}`,
      otherFrom: '2001:db8:7:42:ffff::1%eth0',
      isOtherClientRefused: true,
    },
    {
      label: 'another /64 is another client',
      trustProxy: '127.0.0.1',
      // The last address differs from these in its fourth group, 43 instead of 42, so it falls
      // outside the part that is counted together.
      guessFrom: (index: number) => `2001:db8:7:42::${index + 1}`,
      otherFrom: '2001:db8:7:43::1',
      isOtherClientRefused: false,
    },
    {
      label: 'an IPv4 address written as IPv6 is that IPv4 address',
      trustProxy: '127.0.0.1',
      guessFrom: () => '::ffff:203.0.113.7',
      otherFrom: '203.0.113.7',
      isOtherClientRefused: true,
    },
  ];
  for (const { label, trustProxy, guessFrom, otherFrom, isOtherClientRefused } of cases) {
    test(label, async () => {
      await withTestServer({ trustProxy }, async (server) => {
        for (let index = 0; index < LIMITS.signInFailuresPerClient; index++) {
          const headers = { [FORWARDED]: guessFrom(index) };
          assert.equal((await signIn(server, `someone${index}`, 'guess', { headers })).status, 401);
        }
        const headers = { [FORWARDED]: otherFrom ?? '198.51.100.9' };
        // No guess was made at the owner's account, so with the right password only the count of
        // the client address can refuse this.
        const other = await signIn(server, 'owner', TEST_PASSWORDS.owner, { headers });
        if (isOtherClientRefused) assertTooMany(other);
        else assert.equal(other.status, 200, JSON.stringify(other.body));
      });
    });
  }
});

describe('settings of the limits', () => {
  // Each pair is an environment and the part of the settings it must give. The default concurrency
  // is 2 with nothing set and 6 with a pool of 8, which both fit two fewer than the pool's
  // threads, libuv's default being 4.
  const values = [
    [{}, { trustProxy: false, hashConcurrency: 2, hashWaitMs: 2000 }],
    [{ PELLORA_TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ PELLORA_TRUST_PROXY: '10.0.0.0/8, loopback' }, { trustProxy: '10.0.0.0/8,loopback' }],
    [{ UV_THREADPOOL_SIZE: '8' }, { hashConcurrency: 6 }],
    [{ PELLORA_HASH_CONCURRENCY: '1', PELLORA_HASH_WAIT_MS: '500' }, { hashConcurrency: 1 }],
  ] as const;
  for (const [env, expected] of values) {
    test(`reads ${JSON.stringify(env)}`, () => {
      const settings = loadSettings(env);
      for (const [name, value] of Object.entries(expected)) {
        assert.deepEqual(settings[name as keyof typeof expected], value);
      }
    });
  }

  const refused = [
    { PELLORA_TRUST_PROXY: 'the proxy' },
    { PELLORA_TRUST_PROXY: '10.0.0.0/33' },
    // Fastify believes no one for a count of hops; a setting that reads as trust must not.
    { PELLORA_TRUST_PROXY: '2' },
    // As many hashes as threads would leave none for reading files.
    { PELLORA_HASH_CONCURRENCY: '4' },
    { PELLORA_HASH_WAIT_MS: '0' },
  ];
  for (const env of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // Naming the class matters: an error of another type, such as a TypeError from the parsing,
      // fails the test.
      assert.throws(() => loadSettings(env), SettingsError);
    });
  }
});
