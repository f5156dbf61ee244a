/*
 * Exercises the release channel over real HTTP: manifest and APK delivery, range requests for
 * resumed downloads, the publishing command from end to end, and paths that must be refused. Most
 * tests share one server and its releases folder, so their order matters: the check for a missing
 * manifest has to run before a later test writes one. The publishing test starts a server of its
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createHash } from 'node:crypto';
import os from 'node:os';

import { publishRelease } from '../../scripts/publish-release';
import { buildApkFixture, createTestCertificate } from '../../scripts/release/testing/apkFixture';
import { startTestServer, type TestServer } from '../test/harness';

/** Sends a request line exactly as written, since fetch would tidy up "../" before sending. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The Connection: close header makes the server end the socket after its answer; the promise
    // resolves on that end, so a connection kept alive would leave it waiting.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let answer = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('release channel', () => {
  let server: TestServer;
  const manifest = { schemaVersion: 1, versionCode: 7 };
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('publishes no manifest by default', async () => {
    const answer = await server.request('GET', '/mobile-releases/android/manifest.json');
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { detail: 'Not found.' });
  });

  test('serves a published manifest uncached, and the APK beside it with ranges', async () => {
    const folder = path.join(server.settings.releasesDir, 'android');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
    fs.writeFileSync(path.join(folder, 'pellora-7.apk'), Buffer.from('PK\x03\x04 apk bytes'));

    const answer = await fetch(`${server.url}/mobile-releases/android/manifest.json`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await answer.json(), manifest);

    // Starting at byte 4 skips the four bytes PK\x03\x04, which leaves " apk bytes".
    const apk = await fetch(`${server.url}/mobile-releases/android/pellora-7.apk`, {
      headers: { range: 'bytes=4-' },
    });
    assert.equal(apk.status, 206);
    assert.equal(apk.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(await apk.text(), ' apk bytes');
  });

  describe('APK ranges, for a download that resumes', () => {
    // The values run from 0 to 250 and then start again, so a body cut a few bytes off does not
    // match: byte 600 is 98, byte 601 is 99.
    const apkBytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
    const apkPath = '/mobile-releases/android/pellora-update-9.apk';
    // Runs after the outer hook has started the server, and makes the folder itself so that these
    // tests do not lean on an earlier one.
    before(() => {
      const folder = path.join(server.settings.releasesDir, 'android');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'pellora-update-9.apk'), apkBytes);
    });

    test('the whole APK says that it takes ranges', async () => {
      const answer = await fetch(`${server.url}${apkPath}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes');
      assert.equal(answer.headers.get('content-length'), '1000');
      assert.ok(Buffer.from(await answer.arrayBuffer()).equals(apkBytes));
    });

    // Both ends are inclusive, as in Content-Range. bytes=-100 asks for the last 100 bytes, 900 to
    // 999, hence a Content-Length of 999 - 900 + 1 = 100.
    for (const [range, start, end] of [
      ['bytes=600-', 600, 999],
      ['bytes=999-', 999, 999],
      ['bytes=0-99', 0, 99],
      ['bytes=-100', 900, 999],
    ] as const) {
      test(`answers ${range} with 206 and its Content-Range`, async () => {
        const answer = await fetch(`${server.url}${apkPath}`, { headers: { range } });
        assert.equal(answer.status, 206);
        assert.equal(answer.headers.get('content-range'), `bytes ${start}-${end}/1000`);
        assert.equal(answer.headers.get('content-length'), String(end - start + 1));
        assert.equal(answer.headers.get('content-type'), 'application/vnd.android.package-archive');
        assert.ok(
          Buffer.from(await answer.arrayBuffer()).equals(apkBytes.subarray(start, end + 1)),
        );
      });
    }

    // The last byte is 999, so 1000 is the first offset out of reach. A range that cannot be
    // parsed gets the same answer.
    for (const range of ['bytes=1000-', 'bytes=5000-', 'bytes=abc']) {
      test(`answers ${range} with 416 and the file's size`, async () => {
        const answer = await fetch(`${server.url}${apkPath}`, { headers: { range } });
        assert.equal(answer.status, 416);
        assert.equal(answer.headers.get('content-range'), 'bytes */1000');
        assert.deepEqual(await answer.json(), { detail: 'Range Not Satisfiable' });
      });
    }
  });

  test('a release published with the command is served as the app’s manifest check passed it', async () => {
    // The shared server's folder already holds the handwritten manifest, so publishing gets a
    // server and folder of its own.
    const own = await startTestServer();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-release-'));
    try {
      const certificate = createTestCertificate();
      const apkPath = path.join(work, 'app-release.apk');
      fs.writeFileSync(
        apkPath,
        await buildApkFixture({ versionCode: 11, signedWith: certificate }),
      );
      // Phones reach the channel over HTTPS, through whatever terminates TLS in front of it.
      const origin = 'https://releases.pellora.example';
      const { manifest: published } = await publishRelease({
        apkPath,
        releaseCertificateSha256: certificate.sha256,
        releaseNotes: ['Faster lead search'],
        minimumSupportedVersionCode: 1,
        mandatory: false,
        origin,
        releasesDir: own.settings.releasesDir,
      });

      // The command writes only a manifest that the app's own check has read; the channel must
      // hand it out unchanged.
      const answer = await fetch(`${own.url}/mobile-releases/android/manifest.json`);
      const record = (await answer.json()) as typeof published;
      assert.deepEqual(record, published);
      // The manifest's URL carries the HTTPS origin given above, where nothing listens in this
      // test; only its path is used, against the local server.
      const apkPathOnServer = new URL(record.apkUrl).pathname;
      const apk = Buffer.from(await (await fetch(`${own.url}${apkPathOnServer}`)).arrayBuffer());
      // Hashing the bytes as downloaded ties the manifest to the file the channel really serves,
      // not just to the one that was built.
      assert.equal(createHash('sha256').update(apk).digest('hex'), record.sha256);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
      await own.stop();
    }
  });

  // Encoded forms are listed beside the plain ones because decoding may happen after a path check:
  // %2e is a dot, %2f a slash, %5c a backslash and %00 a null byte. The last two targets stay
  // inside the folder: a dotfile and a directory, which must not be listed.
  const escapes = [
    '/mobile-releases/../pellora.sqlite',
    '/mobile-releases/android/../../pellora.sqlite',
    '/mobile-releases/%2e%2e/pellora.sqlite',
    '/mobile-releases/..%2fpellora.sqlite',
    '/mobile-releases/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/mobile-releases/..%5cpellora.sqlite',
    '/mobile-releases/android/%00manifest.json',
    '/mobile-releases/.hidden',
    '/mobile-releases/android/',
  ];
  for (const target of escapes) {
    test(`serves nothing outside the releases folder for ${target}`, async () => {
      // The file has to exist, or a 404 for /.hidden would prove nothing.
      fs.writeFileSync(path.join(server.settings.releasesDir, '.hidden'), 'secret');
      const answer = await rawGet(server.port, target);
      // The status is the second word of the status line: "HTTP/1.1 404 Not Found" gives 404.
      const status = Number(answer.split(' ')[1]);
      assert.ok(status >= 400 && status < 500, `status ${status}`);
      // SQLite database files begin with this text, so finding it would mean that the database was
      // served.
      assert.ok(!answer.includes('SQLite format'));
      assert.ok(!answer.includes('root:'));
      assert.ok(!answer.includes('secret'));
    });
  }
});
