/*
 * Checks the reference backend from outside, mostly by real HTTP requests against servers that the
 * test harness starts on a free loopback port. The first four blocks each start one server in
 * `before` and stop it in `after`, so the tests of a block share its database, its uploaded state
 * and, in the fault block, its list of fault rules. A rule stays in force until its `times` are
 * used up or the list is replaced or cleared, so a test that sets a rule must also see it gone
 * before the next one runs. The settings block needs no server and hands `loadSettings` a made-up
 * environment and folder. The database block opens data folders directly and then starts two
 * servers in turn on the same folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { INJECTED_FAILURE_DETAIL, MAX_LATE_MS, type FaultRule } from '../faults';
import { loadSettings, SettingsError } from '../settings';
import { startTestServer, type TestServer } from './harness';

describe('web app hosting', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The build has to be complete before the server starts, because a web folder without
    // index.html makes the start fail. The harness knows nothing of this folder and removes just
    // its own data folder on `stop`, so `after` deletes this one itself.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pellora app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Apart from "/", these paths name no file in the build. They must still give index.html with
  // status 200, because the app's own router works out the screen once the page has loaded. The
  // last one carries a query, which must not change that.
  const pages = ['/', '/leads/42', '/(app)/(tabs)/profile', '/some/unknown/route?x=1'];
  for (const page of pages) {
    test(`answers ${page} with the app's page`, async () => {
      const answer = await fetch(server.url + page);
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /Pellora app/);
    });
  }

  test('serves the build files themselves', async () => {
    const answer = await fetch(`${server.url}/_expo/app.js`);
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), 'console.log(1)');
  });

  // The fallback to index.html has to stop at these prefixes: a client waiting for JSON or an
  // image would otherwise take an HTML page with status 200 for a success. "/api" without a
  // trailing slash covers a prefix check that looks for "/api/" alone.
  const notPages = [
    '/api/v1/nothing-here',
    '/api',
    '/mobile-releases/android/manifest.json',
    '/media/avatars/none.png',
  ];
  for (const target of notPages) {
    test(`answers ${target} with a JSON 404, never the app's page`, async () => {
      const answer = await server.request('GET', target);
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.body, { detail: 'Not found.' });
    });
  }

  test('refuses a web folder without index.html', async () => {
    // The start itself must reject, so a wrong folder shows at once and not as failing pages
    // later. No server is handed back here, so there is none to stop.
    await assert.rejects(startTestServer({ webDir: os.tmpdir() + '/pellora-no-such-build' }));
  });
});

describe('requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('the health endpoint answers without a token', async () => {
    const answer = await server.request('GET', '/api/v1/health');
    assert.deepEqual([answer.status, answer.body], [200, { status: 'ok' }]);
  });

  test('API answers are not cached and carry no sniffable types', async () => {
    const answer = await server.request('GET', '/api/v1/health');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
  });

  // Each case breaks one thing. The 70,000 letters alone exceed 64 KiB (65,536 bytes), the second
  // body ends where a value should follow, and the third is sent under a type the API does not
  // take.
  const broken = [
    [
      'a body over 64 KiB',
      JSON.stringify({ identifier: 'x'.repeat(70_000), password: 'y' }),
      'application/json',
      413,
    ],
    ['a body that is not JSON', '{"identifier": ', 'application/json', 400],
    ['a body of another type', 'identifier=owner', 'text/plain', 415],
  ] as const;
  for (const [label, body, type, status] of broken) {
    test(`refuses ${label} with a detail text`, async () => {
      // The text goes in as `body`, not `json`: the harness would turn a `json` value into valid
      // JSON and set the content type to application/json, which would undo two of the three
      // cases.
      const answer = await server.request('POST', '/api/v1/auth/login', {
        body,
        headers: { 'content-type': type },
      });
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.detail, 'string');
    });
  }

  // Reads the limits from Node's own HTTP server object, where 0 switches a limit off. Checking
  // for more than 0 leaves the exact values free to change.
  test('has time limits on connections and requests', () => {
    assert.ok(server.app.server.requestTimeout > 0);
    assert.ok(server.app.server.timeout > 0);
    assert.ok(server.app.server.keepAliveTimeout > 0);
  });

  test('offers no fault controls unless they are switched on', async () => {
    assert.equal((await server.request('PUT', '/__faults', { json: { rules: [] } })).status, 404);
  });

  test('answers no cross-origin requests outside development', async () => {
    // This is the origin that the development block below sees allowed, so the missing header here
    // cannot be put down to an unfamiliar origin.
    const answer = await fetch(`${server.url}/api/v1/health`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
  });
});

describe('development cross-origin access', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      env: 'development',
      logLevel: 'silent',
      devOrigins: ['http://localhost:8081'],
    });
  });
  after(() => server.stop());

  const origins = [
    ['the Expo dev server', 'http://localhost:8081', 'http://localhost:8081'],
    ['another site', 'https://evil.example', null],
  ] as const;
  for (const [label, origin, allowed] of origins) {
    test(`${allowed ? 'allows' : 'refuses'} ${label}`, async () => {
      // Sends what a browser sends before a cross-origin call with these headers. `fetch` in Node
      // does not enforce the cross-origin rules itself, so the test has to compare the answer's
      // headers; for a refused origin the allow header is missing and `get` gives null.
      const preflight = await fetch(`${server.url}/api/v1/leads`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization, idempotency-key',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed);
      if (allowed) {
        assert.equal(preflight.status, 204);
        // The patterns are case-sensitive, although header names are not: the server must list the
        // names in this spelling, whatever case the preflight asked in.
        const allowedHeaders = preflight.headers.get('access-control-allow-headers') ?? '';
        assert.match(allowedHeaders, /Authorization/);
        assert.match(allowedHeaders, /Idempotency-Key/);
      }
      // The preflight does not cover the real answer, which needs its own allow header. A browser
      // also hides most headers from scripts unless they are exposed, so without this one the app
      // could not tell a replayed answer from a new one.
      const answer = await fetch(`${server.url}/api/v1/health`, { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed);
      assert.equal(
        answer.headers.get('access-control-expose-headers'),
        allowed ? 'Idempotent-Replayed' : null,
      );
    });
  }
});

describe('faults on demand', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ faultsEnabled: true });
  });
  after(() => server.stop());

  test('a rule makes a path fail the given number of times, then it answers normally', async () => {
    const token = await server.owner();
    await server.request('PUT', '/__faults', {
      json: { rules: [{ method: 'GET', path: '/api/v1/products', kind: 'error', times: 2 }] },
    });
    // The two attempts use up `times: 2`, so the third request, after the loop, reaches the real
    // handler. The sign-in before does not count, as its path and method differ from the rule's.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await server.request('GET', '/api/v1/products', { token });
      assert.deepEqual([answer.status, answer.body], [500, { detail: INJECTED_FAILURE_DETAIL }]);
    }
    assert.equal((await server.request('GET', '/api/v1/products', { token })).status, 200);
  });

  test('a rule matches by method and by path prefix', async () => {
    const token = await server.owner();
    // Without `times` this rule lasts until the DELETE below. The trailing `*` makes the path a
    // prefix, so it covers the comments path of a single lead; the GET on the list passes because
    // the method differs.
    server.faults.set([
      {
        method: 'POST',
        path: '/api/v1/leads*',
        kind: 'error',
        status: 503,
        detail: 'Down for a test.',
      },
    ]);
    const list = await server.request('GET', '/api/v1/leads', { token });
    assert.equal(list.status, 200);
    const commentsPath = `/api/v1/leads/${list.body.items[0].id}/comments`;
    const answer = await server.request('POST', commentsPath, {
      token,
      json: { message: 'x' },
    });
    assert.deepEqual([answer.status, answer.body], [503, { detail: 'Down for a test.' }]);
    assert.equal((await server.request('DELETE', '/__faults')).status, 204);
    assert.equal(
      (await server.request('POST', commentsPath, { token, json: { message: 'x' } })).status,
      201,
    );
  });

  test('a cut rule breaks the body off', async () => {
    const token = await server.owner();
    server.faults.set([{ path: '/api/v1/dashboard', kind: 'cut', times: 1 }]);
    // Uses `fetch` directly because the harness's `request` reads the body itself and would reject
    // as a whole. Here the status line and headers arrive, so `fetch` resolves with 200, and the
    // break shows when the body is read.
    const response = await fetch(`${server.url}/api/v1/dashboard`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 200);
    await assert.rejects(response.text());
    assert.equal((await server.request('GET', '/api/v1/dashboard', { token })).status, 200);
  });

  test('a delay rule lets the request through afterwards', async () => {
    server.faults.set([{ path: '/api/v1/health', kind: 'delay', delayMs: 50, times: 1 }]);
    assert.equal((await server.request('GET', '/api/v1/health')).status, 200);
    // An empty list shows that a used-up rule is removed, and that the request really met the rule
    // and did not merely pass it by.
    assert.deepEqual(server.faults.list(), []);
  });

  /** Sets rules the way a browser test does, through the fault controls themselves. */
  async function putRules(rules: FaultRule[]): Promise<void> {
    const answer = await server.request('PUT', '/__faults', { json: { rules } });
    // The answer's body serves as the failure message, so a rule that the server refuses shows its
    // reason.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }

  /** Asks again until `check` holds: for a write that a held request has already made. */
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    // Checks at once, then every 10 ms: 500 attempts give at least 5 seconds before the test
    // fails, plus the time the checks themselves take.
    for (let attempt = 0; attempt < 500; attempt++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail('the condition never held');
  }

  // Relies on the demo data holding at least one lead. Call it before setting a rule that matches
  // the lead list, or the rule answers this request too.
  async function someLeadId(token: string): Promise<string> {
    return (await server.request('GET', '/api/v1/leads?page_size=1', { token })).body.items[0].id;
  }

  test('a late rule makes the write, then holds the answer back; a retry is answered from the kept answer', async () => {
    const token = await server.owner();
    const leadId = await someLeadId(token);
    const commentsPath = `/api/v1/leads/${leadId}/comments`;
    const message = 'Sent over a slow network.';
    const headers = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': 'late-answer-1',
    };
    // The delay is the longest one allowed, so the answer cannot arrive by itself while the test
    // looks at the lead. The rule names POST, which leaves the GET requests that count the
    // comments untouched.
    await putRules([{ method: 'POST', path: commentsPath, kind: 'late', delayMs: MAX_LATE_MS }]);

    const hangUp = new AbortController();
    let isAnswered = false;
    const held = fetch(server.url + commentsPath, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message }),
      signal: hangUp.signal,
    }).then((response) => {
      // Runs as soon as the response headers arrive, so the flag staying false proves that the
      // client has heard nothing yet.
      isAnswered = true;
      return response;
    });
    const copies = async () =>
      (await server.request('GET', `/api/v1/leads/${leadId}`, { token })).body.comments.filter(
        (comment: { message: string }) => comment.message === message,
      ).length;
    // The comment can be read while its answer is still held: the write comes first and the wait
    // after it. That is the state a client is in when a slow network loses the answer to a
    // finished write.
    await eventually(async () => (await copies()) > 0);
    assert.equal(isAnswered, false, 'the answer is still held after the write');

    // The rule has no `times`, so the retry would be held as well if it stayed. Clearing the list
    // does not release the first answer, as the check of `isAnswered` further down shows.
    await putRules([]);
    // Same key, path and message as the held request. The server must give the kept 201 again and
    // mark it as replayed; a second run of the handler would make the count of copies 2.
    const retry = await server.request('POST', commentsPath, {
      token,
      json: { message },
      headers: { 'idempotency-key': headers['idempotency-key'] },
    });
    assert.equal(retry.status, 201);
    assert.equal(retry.headers.get('idempotent-replayed'), 'true');
    assert.equal(await copies(), 1);
    assert.equal(isAnswered, false);
    // Ends the held request so that it does not outlive the test. The abort makes `held` reject,
    // and waiting for that rejection keeps it from surfacing as an unhandled one.
    hangUp.abort();
    await assert.rejects(held);
  });

  test('a late answer, once sent, is the answer the handler made', async () => {
    await putRules([{ path: '/api/v1/health', kind: 'late', delayMs: 1, times: 1 }]);
    const answer = await server.request('GET', '/api/v1/health');
    assert.deepEqual([answer.status, answer.body], [200, { status: 'ok' }]);
    assert.deepEqual(server.faults.list(), []);
  });

  // `isWritten` says whether the comment must exist afterwards: with `skipHandler` the request
  // never reaches the handler, otherwise the write happens and just the answer is replaced. The
  // second case also fixes the defaults: a rule with a body alone answers 200 as application/json,
  // although the handler itself answers 201.
  const replacedBodies: {
    label: string;
    rule: Partial<FaultRule>;
    status: number;
    contentType: string;
    body: string;
    isWritten: boolean;
  }[] = [
    {
      label: 'a captive portal page, without handling the request',
      rule: {
        skipHandler: true,
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Sign in to the Wi-Fi</body></html>',
      },
      status: 200,
      contentType: 'text/html',
      body: '<html><body>Sign in to the Wi-Fi</body></html>',
      isWritten: false,
    },
    {
      label: 'JSON broken off, after the write',
      rule: { body: '{"id": "4' },
      status: 200,
      contentType: 'application/json',
      body: '{"id": "4',
      isWritten: true,
    },
    {
      label: 'a gateway error page, after the write',
      rule: { status: 502, contentType: 'text/plain', body: 'Bad Gateway' },
      status: 502,
      contentType: 'text/plain',
      body: 'Bad Gateway',
      isWritten: true,
    },
  ];
  for (const replaced of replacedBodies) {
    test(`a body rule answers ${replaced.label}`, async () => {
      const token = await server.owner();
      const leadId = await someLeadId(token);
      const commentsPath = `/api/v1/leads/${leadId}/comments`;
      // The label makes the message differ per case, so a comment left by one case on the same
      // lead cannot pass for the write of another.
      const message = `Comment under a body rule: ${replaced.label}`;
      await putRules([{ path: commentsPath, kind: 'body', times: 1, ...replaced.rule }]);
      const response = await fetch(server.url + commentsPath, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      assert.equal(response.status, replaced.status);
      assert.equal(response.headers.get('content-type'), replaced.contentType);
      assert.equal(await response.text(), replaced.body);
      const lead = (await server.request('GET', `/api/v1/leads/${leadId}`, { token })).body;
      const isWritten = lead.comments.some(
        (comment: { message: string }) => comment.message === message,
      );
      assert.equal(isWritten, replaced.isWritten);
    });
  }

  type Page = { items: Record<string, unknown>[]; [field: string]: unknown };
  const patches: [label: string, set: FaultRule['set'], expected: (page: Page) => unknown][] = [
    [
      'a field of every list item set to null',
      [{ pointer: '/items/*/products', value: null }],
      (page) => ({ ...page, items: page.items.map((item) => ({ ...item, products: null })) }),
    ],
    [
      'a field removed',
      [{ pointer: '/total', remove: true }],
      ({ total: _total, ...rest }) => rest,
    ],
    [
      'a new field, then a field inside it',
      [
        { pointer: '/counts', value: { new: 1 } },
        { pointer: '/counts/new', value: { a: 1 } },
      ],
      (page) => ({ ...page, counts: { new: { a: 1 } } }),
    ],
    [
      'every key of every item',
      [{ pointer: '/items/*/*', value: 'x' }],
      (page) => ({
        ...page,
        items: page.items.map((item) =>
          Object.fromEntries(Object.keys(item).map((key) => [key, 'x'])),
        ),
      }),
    ],
    [
      'one item by its index, and every item removed after that',
      [
        { pointer: '/items/1/status', value: 'nonsense' },
        { pointer: '/items/*', remove: true },
      ],
      (page) => ({ ...page, items: [] }),
    ],
    [
      'an escaped key and a place that does not exist',
      [
        { pointer: '/a~1b', value: true },
        { pointer: '/missing/*/field', value: 1 },
      ],
      (page) => ({ ...page, 'a/b': true }),
    ],
    ['the whole answer', [{ pointer: '', value: [1, null] }], () => [1, null]],
  ];
  for (const [label, set, expected] of patches) {
    test(`a patch rule changes the JSON answer: ${label}`, async () => {
      const token = await server.owner();
      const pagePath = '/api/v1/leads?page_size=3';
      const plain = await server.request('GET', pagePath, { token });
      // Set after the plain read, which would otherwise use up the rule's one time. The rule's
      // path has no query, yet it must match the request with `page_size=3`.
      await putRules([{ method: 'GET', path: '/api/v1/leads', kind: 'patch', set, times: 1 }]);
      const patched = await server.request('GET', pagePath, { token });
      assert.equal(patched.status, 200);
      assert.deepEqual(patched.body, expected(plain.body));
    });
  }

  test('a patch rule changes a JSON file and leaves a file that is not JSON as it is', async () => {
    const manifest = { version: '1.2.0', url: 'https://example.test/app.apk' };
    fs.writeFileSync(
      path.join(server.settings.releasesDir, 'manifest.json'),
      JSON.stringify(manifest),
    );
    // The text would parse as JSON, so the file staying as it is shows that its type decides and
    // not its content.
    fs.writeFileSync(path.join(server.settings.releasesDir, 'notes.txt'), '{"version": "1.2.0"}');
    await putRules([
      { path: '/mobile-releases/*', kind: 'patch', set: [{ pointer: '/version', value: 7 }] },
    ]);
    const file = await server.request('GET', '/mobile-releases/manifest.json');
    assert.deepEqual(file.body, { ...manifest, version: 7 });
    // Read as raw text, because the harness's `request` would parse it and hide a change in
    // spacing or layout.
    const notes = await fetch(`${server.url}/mobile-releases/notes.txt`);
    assert.equal(await notes.text(), '{"version": "1.2.0"}');
    await putRules([]);
  });

  // Typed loosely because `FaultRule` is meant for valid rules. The two delays lie 1 ms past their
  // limits, and the edit without a value has no `remove` either. The last pointer lacks the
  // leading slash that a pointer needs unless it is empty.
  const malformedRules: [label: string, rule: Record<string, unknown>][] = [
    ['an unknown kind', { path: '/x', kind: 'explode' }],
    ['a delay longer than 20 s', { path: '/x', kind: 'delay', delayMs: 20_001 }],
    ['a late answer later than 60 s', { path: '/x', kind: 'late', delayMs: MAX_LATE_MS + 1 }],
    ['an error with a success status', { path: '/x', kind: 'error', status: 200 }],
    ['a body with an impossible status', { path: '/x', kind: 'body', status: 700 }],
    ['a patch without edits', { path: '/x', kind: 'patch' }],
    ['an edit without a value', { path: '/x', kind: 'patch', set: [{ pointer: '/a' }] }],
    ['a pointer that is not one', { path: '/x', kind: 'patch', set: [{ pointer: 'a', value: 1 }] }],
  ];
  for (const [label, rule] of malformedRules) {
    test(`refuses a rule with ${label}`, async () => {
      const answer = await server.request('PUT', '/__faults', { json: { rules: [rule] } });
      assert.equal(answer.status, 422);
    });
  }
});

describe('settings', () => {
  test('have working defaults', () => {
    // An empty environment keeps variables set on the machine out of the result. The data folder
    // resolves to "/srv/pellora/.data", and the releases folder follows from it.
    const settings = loadSettings({}, '/srv/pellora');
    assert.equal(settings.env, 'development');
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.dataDir, '/srv/pellora/.data');
    assert.equal(settings.releasesDir, '/srv/pellora/.data/releases');
    assert.equal(settings.webDir, undefined);
    assert.equal(settings.faultsEnabled, false);
    assert.equal(settings.tokenTtlSeconds, 7 * 24 * 3600);
  });

  test('place the releases folder in a chosen data folder', () => {
    // Relative folders count from the given working folder: "var/data" becomes "/srv/var/data",
    // and the unset releases folder moves along with it. The web folder does not depend on the
    // data folder.
    const settings = loadSettings(
      { PELLORA_DATA_DIR: 'var/data', PELLORA_WEB_DIR: 'dist/web' },
      '/srv',
    );
    assert.equal(settings.releasesDir, '/srv/var/data/releases');
    assert.equal(settings.webDir, '/srv/dist/web');
  });

  // The port fails once on its form and once on its range (65535 at most). Faults are a valid
  // setting by themselves and are refused together with production. The cost 4 lies below 10, the
  // 5 seconds below 60, and "short" has 5 characters where 8 are needed.
  const refused = [
    { PELLORA_PORT: 'eighty' },
    { PELLORA_PORT: '70000' },
    { PELLORA_ENV: 'staging' },
    { PELLORA_FAULTS: 'maybe' },
    { PELLORA_FAULTS: 'on', PELLORA_ENV: 'production' },
    { PELLORA_SCRYPT_LOG2_COST: '4' },
    { PELLORA_TOKEN_TTL_SECONDS: '5' },
    { PELLORA_DEMO_OWNER_PASSWORD: 'short' },
  ];
  for (const env of refused) {
    test(`refuse ${JSON.stringify(env)}`, () => {
      // Naming the class matters: an accidental TypeError would also throw, but must not count as
      // a refusal.
      assert.throws(() => loadSettings(env, '/srv'), SettingsError);
    });
  }
});

describe('database', () => {
  test('applies each migration once and keeps data across restarts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-db-'));
    try {
      const first = openDatabase(dir);
      first
        .prepare("INSERT INTO products (name, is_active, sort_order) VALUES ('Kept', 1, 1)")
        .run();
      // Closing first makes the second opening a true restart that sees what is in the file, not
      // what the first connection holds.
      first.close();
      const second = openDatabase(dir);
      const versions = second.prepare('SELECT version FROM schema_migrations').all();
      // A migration applied twice would either fail or appear twice here, and one that was left
      // out would be missing.
      assert.deepEqual(
        versions,
        MIGRATIONS.map(({ version }) => ({ version })),
      );
      // A count of exactly 1 shows that the row survived and also that opening a database adds no
      // products of its own.
      assert.equal(
        (second.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n,
        1,
      );
      second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a restarted server does not seed a database that has data', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const count = () =>
      (first.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n;
    const leads = count();
    // `close` and not `stop`, because `stop` would delete the data folder that the second server
    // is about to open.
    await first.close();
    // The harness spreads the given options over its own, so this folder replaces the fresh one it
    // would use.
    const second = await startTestServer({ dataDir });
    try {
      // The flag and the unchanged count check the same rule from two sides: the server reports no
      // seeding, and no leads were in fact added.
      assert.equal(second.isFreshlySeeded, false);
      assert.equal(
        (second.ctx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n,
        leads,
      );
    } finally {
      await second.stop();
    }
  });
});
