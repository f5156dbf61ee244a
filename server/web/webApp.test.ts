/*
 * Writes a small web build to a temporary folder, compresses it with the build script and asks a
 * real server for its files over plain HTTP. Two tables drive most of the tests: one pairs
 * addresses with cache lifetimes, the other pairs Accept-Encoding headers with the encoding that
 * should come back. The negotiation tests also look up the first table, so a compressed answer is
 * held to the same lifetime as the plain one. The last tests cover HEAD, revalidation and an API
 * answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { compressWebBuild } from '../../scripts/webBuild.mjs';
import { startTestServer, type TestServer } from '../test/harness';
import { HASHED_FILE_CACHE_CONTROL, UNHASHED_FILE_CACHE_CONTROL } from './webApp';

/**
 * Has 32 hexadecimal digits, above the 20 that webApp.ts needs to take a name as hashed.
 */
const HASH = '1616abcba1b694ba1d6566caf7db08c3';
const BUNDLE = `_expo/static/js/web/entry-${HASH}.js`;
const FONT = `assets/node_modules/fonts/Icons.${HASH}.ttf`;
const LOGO = `assets/assets/logo.${HASH}@2x.png`;

/** Files shaped like an Expo web export, big enough that compressing them pays. */
const BUILD: Record<string, Buffer> = {
  'index.html': Buffer.from(
    `<!doctype html><title>Pellora app</title>${'<div id="root"></div>'.repeat(100)}`,
  ),
  [BUNDLE]: Buffer.from(
    Array.from({ length: 400 }, (_, i) => `function screen${i}() { return ${i}; }\n`).join(''),
  ),
  [FONT]: Buffer.from('glyf'.repeat(2000)),
  [LOGO]: Buffer.from('PNG image bytes '.repeat(200)),
  'favicon.ico': Buffer.from('ICO'.repeat(500)),
  'metadata.json': Buffer.from('{"version":0,"bundler":"metro"}'),
};

type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request whose body arrives as sent: fetch would decompress it on the way. */
function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  // Settles once the whole body is in. Failures are caught on both the request and the response,
  // since a connection can break before or after the headers arrive.
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks),
        }),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    // Nothing is sent in full until the request is ended, even one without a body.
    outgoing.end();
  });
}

/**
 * Keyed by the Content-Encoding value of the answer, so a test can undo whichever encoding it
 * expects.
 */
const DECOMPRESS: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gunzipSync(body),
  br: (body) => zlib.brotliDecompressSync(body),
};

describe('web build serving', () => {
  let server: TestServer;
  let webDir: string;
  // The order matters: the files must exist before they are compressed, and the server starts on
  // the finished folder, with the compressed copies in place.
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-web-build-'));
    for (const [file, bytes] of Object.entries(BUILD)) {
      // The hashed names contain folders, which writeFileSync does not create.
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), bytes);
    }
    compressWebBuild(webDir);
    server = await startTestServer({ webDir });
  });
  // The server stops before its folder is removed, so that it is not left serving files that are
  // gone.
  after(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // "/leads/42" names no file of the build: it is a route of the app, answered with the index page
  // and so with that page's lifetime.
  const lifetimes: [string, string][] = [
    ['/', UNHASHED_FILE_CACHE_CONTROL],
    ['/index.html', UNHASHED_FILE_CACHE_CONTROL],
    ['/leads/42', UNHASHED_FILE_CACHE_CONTROL],
    ['/favicon.ico', UNHASHED_FILE_CACHE_CONTROL],
    ['/metadata.json', UNHASHED_FILE_CACHE_CONTROL],
    [`/${BUNDLE}`, HASHED_FILE_CACHE_CONTROL],
    [`/${FONT}`, HASHED_FILE_CACHE_CONTROL],
    [`/${LOGO}`, HASHED_FILE_CACHE_CONTROL],
  ];
  // The tests are registered before the server exists, so its address is read inside the test body
  // and not in the loop.
  for (const [target, cacheControl] of lifetimes) {
    test(`${target} may be cached as "${cacheControl}"`, async () => {
      const answer = await rawRequest(server.url + target);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], cacheControl);
    });
  }

  // Without a q value an encoding weighs 1, so "br;q=0.5, gzip" prefers gzip, while equal weights
  // give brotli. A q of 0 refuses the encoding, which leaves the plain file.
  const negotiations: [string, string | undefined, string, string | undefined][] = [
    // target, Accept-Encoding, file, expected Content-Encoding
    [`/${BUNDLE}`, 'gzip', BUNDLE, 'gzip'],
    [`/${BUNDLE}`, 'gzip, deflate, br, zstd', BUNDLE, 'br'],
    [`/${BUNDLE}`, 'br;q=0.5, gzip', BUNDLE, 'gzip'],
    // Any encoding will do: the static server takes the first of the copies it looks for.
    [`/${BUNDLE}`, '*', BUNDLE, 'gzip'],
    [`/${BUNDLE}`, 'gzip;q=0, br;q=0', BUNDLE, undefined],
    [`/${BUNDLE}`, undefined, BUNDLE, undefined],
    ['/leads/42', 'gzip', 'index.html', 'gzip'],
    [`/${FONT}`, 'gzip', FONT, 'gzip'],
    // Compressed already.
    [`/${LOGO}`, 'gzip', LOGO, undefined],
    // Too short to shrink.
    ['/metadata.json', 'gzip', 'metadata.json', undefined],
  ];
  for (const [target, acceptEncoding, file, encoding] of negotiations) {
    test(`${target} accepting ${acceptEncoding ?? 'nothing'} comes ${encoding ?? 'as it is'}`, async () => {
      // The undefined case leaves the header out altogether; Node's http client adds none of its
      // own.
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const answer = await rawRequest(server.url + target, { headers });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // The length must count the bytes sent, compressed or not, because rawRequest leaves the
      // body as it came.
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      const body = encoding === undefined ? answer.body : DECOMPRESS[encoding]!(answer.body);
      assert.deepEqual(body, BUILD[file]);
      if (encoding !== undefined) assert.ok(answer.body.length < body.length);
      // Vary goes by the kind of file, not by whether this answer was compressed: metadata.json
      // comes plain and still carries it, and the PNG is not among those kinds.
      if (!file.endsWith('.png')) assert.match(answer.headers.vary ?? '', /Accept-Encoding/);
      // Compressed copies are served from names ending in .br or .gz; this catches a lifetime
      // worked out from that ending instead of the file's own name.
      const lifetime = lifetimes.find(([path]) => path === target)?.[1];
      if (lifetime !== undefined) assert.equal(answer.headers['cache-control'], lifetime);
    });
  }

  test('a HEAD request gets the headers of the compressed answer and no body', async () => {
    const full = await rawRequest(`${server.url}/${BUNDLE}`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    const head = await rawRequest(`${server.url}/${BUNDLE}`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'gzip');
    // HEAD must announce the size a GET with the same Accept-Encoding would send, though its own
    // body is empty.
    assert.equal(head.headers['content-length'], full.headers['content-length']);
    assert.equal(head.body.length, 0);
  });

  test('a copy the browser still holds is confirmed without a body', async () => {
    const first = await rawRequest(`${server.url}/index.html`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    // The same Accept-Encoding goes out again, so the ETag is compared with the copy it was given
    // for.
    const again = await rawRequest(`${server.url}/index.html`, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! },
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers['cache-control'], UNHASHED_FILE_CACHE_CONTROL);
  });

  test('API answers are neither compressed nor given a lifetime of the web build', async () => {
    const answer = await rawRequest(`${server.url}/api/v1/health`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['cache-control'], 'no-store');
  });
});
