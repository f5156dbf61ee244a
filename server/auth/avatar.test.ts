/*
 * Drives a running server over HTTP and compares its answers with the files it leaves in the
 * avatars folder. The tests share one server, one data folder and one account's token, so a photo
 * left by one test is still there for the next, and the exact folder listings hold only if other
 * accounts' photos are cleared. The last test swaps in a second server on the same data folder, so
 * it also replaces the shared server and token.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  IMAGE_BYTES,
  photoForm,
  pngOfSize,
  startTestServer,
  type TestServer,
} from '../test/harness';

const photosOf = (server: TestServer) => {
  const folder = path.join(server.settings.dataDir, 'avatars');
  // The folder is created by the first upload, so a missing one counts as holding no files.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** Uploads still being written, with their bytes on disk so far. */
const partialsOf = (server: TestServer) =>
  photosOf(server)
    .filter((file) => file.endsWith('.part'))
    .map((file) => fs.statSync(path.join(server.settings.dataDir, 'avatars', file)).size);

/** Waits until `condition` holds, checking every few milliseconds, for a few seconds at most. */
async function until(what: string, condition: () => boolean): Promise<void> {
  // 250 checks with 20 ms between them give up after about 5 seconds, plus the time the checks
  // take.
  for (let check = 0; check < 250; check++) {
    if (condition()) return;
    await sleep(20);
  }
  assert.fail(`never: ${what}`);
}

describe('profile photo files', () => {
  let server: TestServer;
  let token: string;
  let dataDir: string;
  before(async () => {
    server = await startTestServer();
    dataDir = server.dataDir;
    token = await server.asha();
  });
  after(async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Big enough to arrive in many pieces, so that uploads sent together are read side by side.
  const photo = pngOfSize(1024 * 1024);
  // The default is evaluated at each call, so it picks up the token set in the hook or after a
  // restart.
  const upload = (as = token) =>
    server.request('POST', '/api/v1/auth/me/avatar', {
      token: as,
      body: photoForm(photo, 'photo.png', 'image/png'),
    });

  test('replacements sent at once are taken one at a time, and a removal leaves no photo on disk and none served', async () => {
    // How many of the eight succeed depends on timing, so the test asks for at least one success
    // and a 409 for the rest.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload()));
    const taken = answers.filter((answer) => answer.status === 200);
    assert.ok(taken.length > 0);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      assert.equal(answer.status, 409);
      assert.match(answer.body.detail, /^Another photo upload of this account is still under way/);
    }
    const current = (await server.request('GET', '/api/v1/auth/me', { token })).body.avatar_url;
    // Each success deletes the photo it replaced, so only the current name may remain, with no
    // partial file beside it.
    assert.deepEqual(photosOf(server), [path.basename(current)]);

    const removal = await server.request('DELETE', '/api/v1/auth/me/avatar', { token });
    assert.equal(removal.status, 204);
    assert.deepEqual(photosOf(server), []);
    for (const answer of taken) {
      const served = await fetch(server.url + answer.body.avatar_url);
      assert.equal(served.status, 404, answer.body.avatar_url);
    }
  });

  test("a stalled upload waits on disk, not in memory, and holds its account's one upload place", async () => {
    const boundary = 'stalled-photo-upload';
    // The multipart body is built by hand so that it can stop midway; the stated length counts the
    // unsent tail, which keeps the server waiting.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const stalled = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/v1/auth/me/avatar',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + photo.length + tail.length),
      },
    });
    // Destroying the request emits an error, which would be thrown if nothing listened for it.
    stalled.on('error', () => undefined);
    try {
      // For a photo of 1,048,576 bytes this sends 1,047,552, and the wait below ends once 523,776
      // are on disk.
      const sent = photo.length - 1024;
      stalled.write(Buffer.concat([head, photo.subarray(0, sent)]));
      // Most of what was sent is already in the file; the rest is in the sockets' buffers.
      await until('the upload is written to disk as it arrives', () =>
        partialsOf(server).some((size) => size >= sent / 2),
      );

      // The upload is counted before its file is created, so seeing the file proves the place is
      // taken.
      const second = await upload();
      assert.equal(second.status, 409);
      assert.match(second.body.detail, /still under way/);
      const ravi = await server.ravi();
      assert.equal((await upload(ravi)).status, 200);
      // A photo still in use by this account would survive the restart in the last test and break
      // its exact listing.
      await server.request('DELETE', '/api/v1/auth/me/avatar', { token: ravi });
    } finally {
      stalled.destroy();
    }
    // The partial file is deleted just before the count drops, so once it is gone the account can
    // upload again.
    await until('the abandoned upload is deleted', () => partialsOf(server).length === 0);
    assert.equal((await upload()).status, 200);
  });

  test('a photo is revalidated on every use, so a removed one is not shown again', async () => {
    const photoUrl = server.url + (await upload()).body.avatar_url;
    const served = await fetch(photoUrl);
    assert.equal(served.status, 200);
    const cacheControl = served.headers.get('cache-control') ?? '';
    assert.match(cacheControl, /no-cache/);
    assert.match(cacheControl, /private/);
    assert.doesNotMatch(cacheControl, /immutable|max-age=[1-9]/);
    const etag = served.headers.get('etag');
    assert.ok(etag);

    const unchanged = await fetch(photoUrl, { headers: { 'If-None-Match': etag } });
    assert.equal(unchanged.status, 304);
    await server.request('DELETE', '/api/v1/auth/me/avatar', { token });
    // The server checks that the file exists before it compares ETags, so a matching tag gets 404
    // here, not 304.
    const removed = await fetch(photoUrl, { headers: { 'If-None-Match': etag } });
    assert.equal(removed.status, 404);
  });

  test('a restart deletes photo files that no account uses and keeps the ones in use', async () => {
    const kept = path.basename((await upload()).body.avatar_url);
    const folder = path.join(dataDir, 'avatars');
    // Repeating two hex digits 16 times gives the 32 that a stored name needs; a name of another
    // shape would be left alone by the cleanup.
    const orphan = `${'ab'.repeat(16)}.png`;
    fs.writeFileSync(path.join(folder, orphan), IMAGE_BYTES.png);
    fs.writeFileSync(path.join(folder, `${'cd'.repeat(16)}.jpg.part`), IMAGE_BYTES.jpeg);
    // The cleanup runs while the routes are registered, so only a new start on the same folder
    // triggers it.
    await server.close();
    server = await startTestServer({ dataDir });
    token = await server.asha();
    assert.deepEqual(photosOf(server), [kept]);
  });
});
