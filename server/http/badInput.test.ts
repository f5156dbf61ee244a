/*
 * Sends malformed requests to a running test server and checks that they are refused with the
 * expected status and a readable `detail`. A table drives one generated test per row, all sharing
 * one server and one owner token obtained before the tests run. Two cases stand outside the table:
 * raw bytes written straight to a socket, and a demo time that may be either refused or stored
 * exactly.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../test/harness';

/**
 * One row of the table. `path` is appended to `/api/v1`, and `status` must match exactly.
 */
type BadRequest = {
  label: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  status: number;
};

const json = { 'content-type': 'application/json' };
/**
 * With 'XX' this gives `multipart/form-data; boundary=XX`; with no argument the parameter is left
 * out, so a parser has nothing to split the body on.
 */
const multipart = (boundary?: string) => ({
  'content-type': `multipart/form-data${boundary === undefined ? '' : `; boundary=${boundary}`}`,
});
/**
 * There is no closing `--XX--`, so a body built from this ends inside the file. It has to be
 * encoded as latin1: there `\x89` is one byte, while UTF-8 would make it two.
 */
const photoPartStart =
  '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
  'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n';

/**
 * Some rows turn on a number. `1e999` is beyond the largest double, so JavaScript reads it as
 * Infinity. `%E0%A4` is two bytes of a three-byte UTF-8 sequence and cannot be decoded.
 */
const BAD_REQUESTS: BadRequest[] = [
  { label: 'a page number of 1e999', method: 'GET', path: '/leads?page=1e999', status: 422 },
  { label: 'a page number of Infinity', method: 'GET', path: '/leads?page=Infinity', status: 422 },
  { label: 'a page size of -1e999', method: 'GET', path: '/leads?page_size=-1e999', status: 422 },
  { label: 'a search holding NUL', method: 'GET', path: '/leads?q=a%00b', status: 422 },
  { label: 'a search of NUL alone', method: 'GET', path: '/leads?q=%00', status: 422 },
  {
    label: 'a customer name holding NUL',
    method: 'POST',
    path: '/leads',
    headers: json,
    body: JSON.stringify({ customer_name: 'A\u0000B', phone: '9876543210', product_ids: ['1'] }),
    status: 422,
  },
  {
    label: 'a photo upload cut off inside the photo',
    method: 'POST',
    path: '/auth/me/avatar',
    headers: multipart('XX'),
    body: Buffer.from(`${photoPartStart}0000`, 'latin1'),
    status: 400,
  },
  {
    label: 'a photo upload without a boundary',
    method: 'POST',
    path: '/auth/me/avatar',
    headers: multipart(),
    body: 'not multipart at all',
    status: 400,
  },
  { label: 'a path of broken percent-encoding', method: 'GET', path: '/leads/%E0%A4', status: 400 },
  {
    label: 'a path parameter over the length limit',
    method: 'GET',
    path: `/leads/${'1'.repeat(300)}`,
    status: 414,
  },
  { label: 'an unknown address', method: 'GET', path: '/no-such-thing', status: 404 },
  { label: 'a method the address does not have', method: 'PUT', path: '/leads', status: 405 },
  {
    label: 'a body that is not JSON',
    method: 'POST',
    path: '/leads',
    headers: json,
    body: '{"customer_name":',
    status: 400,
  },
  {
    label: 'a body over the size limit',
    method: 'POST',
    path: '/leads',
    headers: json,
    body: JSON.stringify({ notes: 'x'.repeat(70 * 1024) }),
    status: 413,
  },
  {
    label: 'a body of a media type the API does not take',
    method: 'POST',
    path: '/leads',
    headers: { 'content-type': 'text/xml' },
    body: '<lead/>',
    status: 415,
  },
];

/** The shown text of a refusal: `detail` as a text, or the `msg` of each of its issues. */
function detailText(body: unknown): string {
  // A missing body or `detail` falls through to '', which fails the callers' assertions.
  const detail = (body as { detail?: unknown } | undefined)?.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) return detail.map((issue: { msg?: unknown }) => issue.msg).join(' ');
  return '';
}

describe('bad input', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await server.owner();
  });
  after(() => server.stop());

  // The loop registers tests before the hook has run, so `server` and `token` may be read only
  // inside the test callback.
  for (const bad of BAD_REQUESTS) {
    test(`${bad.label} is answered ${bad.status} with a detail`, async () => {
      const answer = await server.request(bad.method, `/api/v1${bad.path}`, {
        token,
        headers: bad.headers,
        body: bad.body as string | undefined,
      });
      assert.equal(answer.status, bad.status, JSON.stringify(answer.body));
      // Trimming matters for lists: two issues without a `msg` join to a single space, which would
      // otherwise count as text.
      assert.notEqual(detailText(answer.body).trim(), '', JSON.stringify(answer.body));
    });
  }

  test('bytes that are not HTTP are answered 400 with a detail', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      // The promise settles only when the server ends the connection, so an answer on a socket
      // left open would hang the test.
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
      socket.write('NOT HTTP AT ALL\r\n\r\n');
    });
    assert.match(reply, /^HTTP\/1\.1 400 /);
    // The blank line is four characters, so the body starts right after it. Parsing the rest as
    // JSON works only while the reply is not chunked.
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;
    assert.notEqual(detailText(body), '');
  });

  // A time the owner typed is kept as that time or refused, never moved to another century.
  const demoTimes = [{ typed: '0099-12-27T10:30+05:30', instant: '0099-12-27T05:00:00.000Z' }];
  // 10:30 at +05:30 is 05:00 UTC the same day. The year is the hard part: `Date.UTC` reads years 0
  // to 99 as 1900 to 1999, turning 99 into 1999.
  for (const { typed, instant } of demoTimes) {
    test(`the demo time ${typed} is stored as written or refused`, async () => {
      const list = await server.request('GET', '/api/v1/leads?status=new', { token });
      // Needs at least one lead in status `new`; with an empty list this line throws.
      const id = list.body.items[0].id as string;
      const answer = await server.request('POST', `/api/v1/leads/${id}/status`, {
        token,
        json: { status: 'demo_scheduled', demo_scheduled_at: typed },
      });
      // A refusal passes the test; only an accepted time has to read back as the same instant.
      if (answer.status === 422) return;
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const lead = await server.request('GET', `/api/v1/leads/${id}`, { token });
      assert.equal(lead.body.demo_scheduled_at, instant);
    });
  }
});
