/*
 * Checks the header timeout and the connection bound of a server started with small values for
 * both. The tests open raw sockets, wait for the server to close them, and destroy their own
 * afterwards.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../test/harness';

/** Opens a socket to the server and resolves once it is connected. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the server closes the socket, or undefined when it is still open by then. */
function closedWithin(socket: net.Socket, ms: number): Promise<number | undefined> {
  const started = Date.now();
  // The promise never rejects: a reset counts as closed, because `close` follows `error`.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    socket.on('error', () => undefined);
    // Incoming data has to be consumed, or the socket may never reach its end and `close`.
    socket.resume();
  });
}

describe('connections', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ headersTimeoutMs: 1_000, maxConnections: 16 });
  });
  after(() => server.stop());

  test('a client that dribbles its headers in is cut off', async () => {
    const socket = await connect(server.port);
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n');
    // A line every 200 ms keeps the socket from ever being idle, and the blank line that ends the
    // headers is never sent.
    const dribble = setInterval(() => socket.write('X-Slow: 1\r\n'), 200);
    try {
      assert.notEqual(await closedWithin(socket, 5_000), undefined, 'the server closed it');
    } finally {
      clearInterval(dribble);
      socket.destroy();
    }
  });

  test('connections beyond the bound are refused, and the server answers once they go', async () => {
    const sockets = await Promise.all(Array.from({ length: 16 }, () => connect(server.port)));
    try {
      // This may still resolve, since the TCP handshake can complete before the server drops the
      // socket; the refusal shows as a close.
      const extra = await connect(server.port);
      assert.notEqual(await closedWithin(extra, 2_000), undefined, 'the 17th was closed');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    // Gives the server time to notice the closed sockets, as the health request needs a free
    // place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const health = await server.request('GET', '/api/v1/health');
    assert.equal(health.status, 200);
  });
});
