/*
 * Tests the fault controls by setting rules and watching how ordinary requests then behave. Rules
 * are set either over HTTP at `/__faults` or directly through `server.faults`; both act on the
 * same server, which all tests in the group share. A rule left active would therefore reach into
 * the next test, so rules here are either limited by `times` or cleared at the end. Comments
 * written by one test also remain for the others, which is why tests that look for a comment use a
 * message of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { INJECTED_FAILURE_DETAIL, MAX_LATE_MS, type FaultRule } from './faults';
import { startTestServer, withTestServer, type TestServer } from './harness';

// An empty plugin list replaces what the harness would add, so this server lacks the route that
// the tests below use.
test('the server as server/main.ts builds it offers no fault controls', () =>
  withTestServer({ plugins: [] }, async (server) => {
    assert.equal((await server.request('PUT', '/__faults', { json: { rules: [] } })).status, 404);
  }));

describe('faults on demand', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('a rule makes a path fail the given number of times, then it answers normally', async () => {
    const token = await server.owner();
    await server.request('PUT', '/__faults', {
      json: { rules: [{ method: 'GET', path: '/api/v1/products', kind: 'error', times: 2 }] },
    });
    // These two requests use up the rule's count of 2, so the third one reaches the handler.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await server.request('GET', '/api/v1/products', { token });
      // The rule names no status or detail, so this also fixes the defaults.
      assert.deepEqual([answer.status, answer.body], [500, { detail: INJECTED_FAILURE_DETAIL }]);
    }
    assert.equal((await server.request('GET', '/api/v1/products', { token })).status, 200);
  });

  test('a rule matches by method and by path prefix', async () => {
    const token = await server.owner();
    // The trailing asterisk makes the path a prefix, which is how the rule reaches the comments of
    // a single lead.
    server.faults.set([
      {
        method: 'POST',
        path: '/api/v1/leads*',
        kind: 'error',
        status: 503,
        detail: 'Down for a test.',
      },
    ]);
    // Lies under the same prefix but is a GET, so the rule must let it through. It also supplies
    // the lead for the POST.
    const list = await server.request('GET', '/api/v1/leads', { token });
    assert.equal(list.status, 200);
    const commentsPath = `/api/v1/leads/${list.body.items[0].id}/comments`;
    const answer = await server.request('POST', commentsPath, {
      token,
      json: { message: 'x' },
    });
    assert.deepEqual([answer.status, answer.body], [503, { detail: 'Down for a test.' }]);
    // The rule has no `times` and would go on failing until it is cleared; the same POST then
    // succeeds with 201.
    assert.equal((await server.request('DELETE', '/__faults')).status, 204);
    assert.equal(
      (await server.request('POST', commentsPath, { token, json: { message: 'x' } })).status,
      201,
    );
  });

  test('a cut rule breaks the body off', async () => {
    const token = await server.owner();
    server.faults.set([{ path: '/api/v1/dashboard', kind: 'cut', times: 1 }]);
    // Calls fetch directly, so that the status can be checked apart from reading the body.
    const response = await fetch(`${server.url}/api/v1/dashboard`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 200);
    // The status and headers arrive intact; the failure shows only when the body is read.
    await assert.rejects(response.text());
    assert.equal((await server.request('GET', '/api/v1/dashboard', { token })).status, 200);
  });

  test('a delay rule lets the request through afterwards', async () => {
    server.faults.set([{ path: '/api/v1/health', kind: 'delay', delayMs: 50, times: 1 }]);
    assert.equal((await server.request('GET', '/api/v1/health')).status, 200);
    // A rule that has been used up disappears from the list.
    assert.deepEqual(server.faults.list(), []);
  });

  /** Sets rules the way a browser test does, through the fault controls themselves. */
  async function putRules(rules: FaultRule[]): Promise<void> {
    const answer = await server.request('PUT', '/__faults', { json: { rules } });
    // The message shows the server's answer, so a refused rule explains itself in the test output.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }

  /** Asks again until `check` holds: for a write that a held request has already made. */
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    // Waits 10 ms between attempts, so it gives up after about five seconds plus the time of the
    // checks.
    for (let attempt = 0; attempt < 500; attempt++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail('the condition never held');
  }

  // Needs at least one lead in the database, which the demo data provides.
  async function someLeadId(token: string): Promise<string> {
    return (await server.request('GET', '/api/v1/leads?page_size=1', { token })).body.items[0].id;
  }

  // Plays out a client that loses patience: the first request writes its comment but gets no
  // answer, and a second one with the same idempotency key must get the kept answer without
  // writing again.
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
    // The longest delay allowed keeps the first answer back for the whole test.
    await putRules([{ method: 'POST', path: commentsPath, kind: 'late', delayMs: MAX_LATE_MS }]);

    const hangUp = new AbortController();
    let isAnswered = false;
    // Not awaited, because the answer is held: the test goes on while this request is pending, and
    // the flag records when it ends.
    const held = fetch(server.url + commentsPath, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message }),
      signal: hangUp.signal,
    }).then((response) => {
      isAnswered = true;
      return response;
    });
    const copies = async () =>
      (await server.request('GET', `/api/v1/leads/${leadId}`, { token })).body.comments.filter(
        (comment: { message: string }) => comment.message === message,
      ).length;
    // The comment can be read while its own request is still waiting, which proves that the write
    // comes before the delay.
    await eventually(async () => (await copies()) > 0);
    assert.equal(isAnswered, false, 'the answer is still held after the write');

    // Clearing the rules lets the retry through at once but does not release the request already
    // held, as the check after the retry shows.
    await putRules([]);
    // Sends the same key and the same message as the held request.
    const retry = await server.request('POST', commentsPath, {
      token,
      json: { message },
      headers: { 'idempotency-key': headers['idempotency-key'] },
    });
    assert.equal(retry.status, 201);
    assert.equal(retry.headers.get('idempotent-replayed'), 'true');
    // Still one copy: the retry was answered without a second write.
    assert.equal(await copies(), 1);
    assert.equal(isAnswered, false);
    // Ends the held request, which would otherwise stay open for the rest of its delay.
    hangUp.abort();
    // Awaiting the rejection confirms the abort and keeps it from surfacing as an unhandled one.
    await assert.rejects(held);
  });

  test('a late answer, once sent, is the answer the handler made', async () => {
    await putRules([{ path: '/api/v1/health', kind: 'late', delayMs: 1, times: 1 }]);
    const answer = await server.request('GET', '/api/v1/health');
    assert.deepEqual([answer.status, answer.body], [200, { status: 'ok' }]);
    assert.deepEqual(server.faults.list(), []);
  });

  // Each case pairs a rule with what the client must see and whether the comment was stored. The
  // case without a status or content type fixes the defaults, 200 and application/json, even
  // though the handler itself answers such a POST with 201.
  const replacedBodies: {
    label: string;
    /**
     * Partial, because the test adds the path, kind and count.
     */
    rule: Partial<FaultRule>;
    status: number;
    contentType: string;
    body: string;
    /**
     * Tells a rule that skips the handler from one that only replaces its answer.
     */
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
      // The label makes the message unique, so comments of the other cases cannot be mistaken for
      // this one.
      const message = `Comment under a body rule: ${replaced.label}`;
      await putRules([{ path: commentsPath, kind: 'body', times: 1, ...replaced.rule }]);
      // Uses fetch and reads text, since the bodies are HTML, plain text or broken JSON.
      const response = await fetch(server.url + commentsPath, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      assert.equal(response.status, replaced.status);
      assert.equal(response.headers.get('content-type'), replaced.contentType);
      assert.equal(await response.text(), replaced.body);
      // The lead's own path is not the rule's path, so this reads the true state.
      const lead = (await server.request('GET', `/api/v1/leads/${leadId}`, { token })).body;
      const isWritten = lead.comments.some(
        (comment: { message: string }) => comment.message === message,
      );
      assert.equal(isWritten, replaced.isWritten);
    });
  }

  type Page = { items: Record<string, unknown>[]; [field: string]: unknown };
  // Each case gives the edits and a function that derives the expected answer from the unpatched
  // one. Pointers follow JSON Pointer, with `~1` for a slash inside a key and the empty pointer
  // for the whole answer, plus an asterisk for every item or key. Edits apply in order, so a later
  // one can work inside what an earlier one added. A place that does not exist is passed over, and
  // removing every item must leave none behind.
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
      // Three items, so that index 1 exists. The rule's path has no query and still matches this
      // request.
      const pagePath = '/api/v1/leads?page_size=3';
      // Fetched before the rule is set, as the baseline for the expected answer.
      const plain = await server.request('GET', pagePath, { token });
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
    fs.writeFileSync(path.join(server.settings.releasesDir, 'notes.txt'), '{"version": "1.2.0"}');
    // Has no count, so it covers both files; that is why the test clears it at the end.
    await putRules([
      { path: '/mobile-releases/*', kind: 'patch', set: [{ pointer: '/version', value: 7 }] },
    ]);
    const file = await server.request('GET', '/mobile-releases/manifest.json');
    assert.deepEqual(file.body, { ...manifest, version: 7 });
    // The text would parse as JSON and holds the patched field, so only the kind of file can keep
    // it unchanged.
    const notes = await fetch(`${server.url}/mobile-releases/notes.txt`);
    assert.equal(await notes.text(), '{"version": "1.2.0"}');
    await putRules([]);
  });

  // Typed loosely, because FaultRule would not accept some of these rules. The two delays lie one
  // millisecond past their limits, 20,000 and MAX_LATE_MS, so they also fix where the limits are.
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
      // Goes over HTTP and not through putRules, which expects a 200.
      const answer = await server.request('PUT', '/__faults', { json: { rules: [rule] } });
      assert.equal(answer.status, 422);
    });
  }
});
