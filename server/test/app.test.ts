/*
 * Checks the server from outside over HTTP, and the settings and the database by direct calls.
 * Each group of HTTP tests starts one server before its tests and stops it afterwards, and its
 * tests share that server. Table-driven tests are registered while the describe body runs, which
 * is before the server exists, so `server` may be read only inside hooks and test bodies. The
 * settings tests pass in their own environment and folder, and the database tests work in data
 * folders of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { loadSettings, SettingsError } from '../settings';
import { startTestServer, type TestServer } from './harness';

describe('web app hosting', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The build has to be complete before the server starts, since a start without index.html is
    // refused.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pellora app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    // The server goes first, so that it no longer serves from the folder when that is deleted.
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // None but "/" names anything in the build: these are routes the app resolves itself, so a
  // reload or a shared link must still get the page. Parentheses and a query make no difference.
  const pages = ['/', '/leads/42', '/(app)/(tabs)/profile', '/some/unknown/route?x=1'];
  for (const page of pages) {
    test(`answers ${page} with the app's page`, async () => {
      const answer = await fetch(server.url + page);
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /Pellora app/);
    });
  }

  // The fallback page must not hide real files: a script answered with HTML would keep the app
  // from starting.
  test('serves the build files themselves', async () => {
    const answer = await fetch(`${server.url}/_expo/app.js`);
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), 'console.log(1)');
  });

  // Paths under the API, releases and media prefixes are kept out of the fallback. A client asking
  // there for JSON or a picture would otherwise take a page with status 200 for success.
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
    // The folder does not exist at all, and the start itself must reject rather than the first
    // request.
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

  // Each row holds a label, the raw body, its content type and the expected status. The first body
  // is valid JSON whose identifier alone passes 65,536 bytes, so only its size can be the cause of
  // the 413.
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
      const answer = await server.request('POST', '/api/v1/auth/login', {
        body,
        headers: { 'content-type': type },
      });
      assert.equal(answer.status, status);
      // Only the type is checked, so the wording of the refusals may change freely.
      assert.equal(typeof answer.body.detail, 'string');
    });
  }

  // In Node's HTTP server a value of 0 switches each of these limits off, hence the test for more
  // than zero.
  test('has time limits on connections and requests', () => {
    assert.ok(server.app.server.requestTimeout > 0);
    assert.ok(server.app.server.timeout > 0);
    assert.ok(server.app.server.keepAliveTimeout > 0);
  });

  test('answers no cross-origin requests outside development', async () => {
    // This is the origin that the development server below allows, so the missing header comes
    // from the settings and not from the origin.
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

  // The last column is the expected allow-origin header; null is what `headers.get` returns when
  // the header is absent.
  const origins = [
    ['the Expo dev server', 'http://localhost:8081', 'http://localhost:8081'],
    ['another site', 'https://evil.example', null],
  ] as const;
  for (const [label, origin, allowed] of origins) {
    test(`${allowed ? 'allows' : 'refuses'} ${label}`, async () => {
      // The preflight a browser sends by itself before a request with these two headers.
      const preflight = await fetch(`${server.url}/api/v1/leads`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization, idempotency-key',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed);
      // For a refused origin the missing header is enough to make the browser stop, so the status
      // is left open.
      if (allowed) {
        assert.equal(preflight.status, 204);
        const allowedHeaders = preflight.headers.get('access-control-allow-headers') ?? '';
        assert.match(allowedHeaders, /Authorization/);
        assert.match(allowedHeaders, /Idempotency-Key/);
      }
      // Browsers check the header on the actual answer as well as on the preflight.
      const answer = await fetch(`${server.url}/api/v1/health`, { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed);
      // Without this header a script in the browser could not read Idempotent-Replayed on a
      // cross-origin answer.
      assert.equal(
        answer.headers.get('access-control-expose-headers'),
        allowed ? 'Idempotent-Replayed' : null,
      );
    });
  }
});

describe('settings', () => {
  test('have working defaults', () => {
    // The empty environment keeps variables of the machine running the tests out of the result.
    const settings = loadSettings({}, '/srv/pellora');
    assert.equal(settings.env, 'development');
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.dataDir, '/srv/pellora/.data');
    assert.equal(settings.releasesDir, '/srv/pellora/.data/releases');
    assert.equal(settings.webDir, undefined);
    assert.equal(settings.tokenTtlSeconds, 7 * 24 * 3600);
  });

  // Relative folders are resolved against the second argument, and the releases folder follows the
  // data folder unless it is set itself.
  test('place the releases folder in a chosen data folder', () => {
    const settings = loadSettings(
      { PELLORA_DATA_DIR: 'var/data', PELLORA_WEB_DIR: 'dist/web' },
      '/srv',
    );
    assert.equal(settings.releasesDir, '/srv/var/data/releases');
    assert.equal(settings.webDir, '/srv/dist/web');
  });

  // One value per rule: not a number, above 65535, an unknown name, below the minimum of 10, below
  // the minimum of 60, and fewer than 8 characters.
  const refused = [
    { PELLORA_PORT: 'eighty' },
    { PELLORA_PORT: '70000' },
    { PELLORA_ENV: 'staging' },
    { PELLORA_SCRYPT_LOG2_COST: '4' },
    { PELLORA_TOKEN_TTL_SECONDS: '5' },
    { PELLORA_DEMO_OWNER_PASSWORD: 'short' },
  ];
  for (const env of refused) {
    test(`refuse ${JSON.stringify(env)}`, () => {
      // Naming the class matters: an accidental TypeError would not pass as a refusal.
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
      // Closing and opening the same folder again stands for a restart.
      first.close();
      const second = openDatabase(dir);
      // A migration recorded twice or left out makes this list differ from MIGRATIONS.
      const versions = second.prepare('SELECT version FROM schema_migrations').all();
      assert.deepEqual(
        versions,
        MIGRATIONS.map(({ version }) => ({ version })),
      );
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
    // Counted while the first database is still open, for comparison after the restart.
    const leads = count();
    // Uses `close`, not `stop`, because the second server still needs the data folder.
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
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
