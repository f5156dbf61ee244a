/*
 * Runs a test server over HTTP and checks that the photo files on disk agree with what the
 * account's photo address serves. The tests share one server, one token and one data folder, and
 * run in order. The last test swaps in a new server and token over the same folder, so helpers
 * read those variables when called.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { IMAGE_BYTES, photoForm, startTestServer, type TestServer } from '../test/harness';

/**
 * A folder that does not exist yet counts as holding no photos.
 */
const photosOf = (server: TestServer) => {
  const folder = path.join(server.settings.dataDir, 'avatars');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe('profile photo files', () => {
  let server: TestServer;
  let token: string;
  let dataDir: string;
  before(async () => {
    server = await startTestServer();
    dataDir = server.dataDir;
    token = await server.asha();
  });
  // The folder goes only after the server has stopped, and `force` tolerates one already gone.
  after(async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Big enough to arrive in many pieces, so that uploads sent together are read side by side.
  const photo = Buffer.concat([IMAGE_BYTES.png, Buffer.alloc(1024 * 1024)]);
  const upload = () =>
    server.request('POST', '/api/v1/auth/me/avatar', {
      token,
      body: photoForm(photo, 'photo.png', 'image/png'),
    });

  test('replacements sent at once, then a removal, leave no photo on disk and none served', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, upload));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array<number>(8).fill(200),
    );
    const current = (await server.request('GET', '/api/v1/auth/me', { token })).body.avatar_url;
    // Whichever upload ends up current, its file must be the only one left; the other seven must
    // be gone.
    assert.deepEqual(photosOf(server), [path.basename(current)]);

    const removal = await server.request('DELETE', '/api/v1/auth/me/avatar', { token });
    assert.equal(removal.status, 204);
    assert.deepEqual(photosOf(server), []);
    for (const answer of answers) {
      const served = await fetch(server.url + answer.body.avatar_url);
      assert.equal(served.status, 404, answer.body.avatar_url);
    }
  });

  test('a photo is revalidated on every use, so a removed one is not shown again', async () => {
    const photoUrl = server.url + (await upload()).body.avatar_url;
    const served = await fetch(photoUrl);
    assert.equal(served.status, 200);
    const cacheControl = served.headers.get('cache-control') ?? '';
    assert.match(cacheControl, /no-cache/);
    assert.match(cacheControl, /private/);
    // `max-age=0` would pass here, while `max-age=60` would fail because it allows reuse without
    // asking.
    assert.doesNotMatch(cacheControl, /immutable|max-age=[1-9]/);
    const etag = served.headers.get('etag');
    assert.ok(etag);

    const unchanged = await fetch(photoUrl, { headers: { 'If-None-Match': etag } });
    assert.equal(unchanged.status, 304);
    await server.request('DELETE', '/api/v1/auth/me/avatar', { token });
    // The same tag that earned a 304 must now get a 404, or a browser would keep showing its
    // cached copy.
    const removed = await fetch(photoUrl, { headers: { 'If-None-Match': etag } });
    assert.equal(removed.status, 404);
  });

  test('a restart deletes photo files that no account uses and keeps the ones in use', async () => {
    const kept = path.basename((await upload()).body.avatar_url);
    const folder = path.join(dataDir, 'avatars');
    const orphan = `${'ab'.repeat(16)}.png`;
    fs.writeFileSync(path.join(folder, orphan), IMAGE_BYTES.png);
    // The sweep must also take names ending in `.part`, not just finished image names.
    fs.writeFileSync(path.join(folder, `${'cd'.repeat(16)}.jpg.part`), IMAGE_BYTES.jpeg);
    // `server` is reassigned so that `after` stops the new one.
    await server.close();
    server = await startTestServer({ dataDir });
    token = await server.asha();
    assert.deepEqual(photosOf(server), [kept]);
  });
});
