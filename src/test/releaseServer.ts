/*
 * Runs a real HTTPS server inside the test process, so client code meets actual TLS, headers and
 * status codes. Starting it makes a certificate, binds a port and returns an object over shared
 * state: the routes, the log of requests and the waiting promises. A request is logged first, then
 * handed to its route or answered 404, and then wakes the waiters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

type ReceivedRequest = { method: string; path: string; headers: IncomingMessage['headers'] };

export type ReleaseServer = {
  origin: string;
  /** The certificate the server presents, for the client to trust. */
  ca: string;
  requests: ReceivedRequest[];
  route(path: string, handler: RouteHandler): void;
  /** Resolves when the next request arrives. */
  nextRequest(): Promise<ReceivedRequest>;
  close(): Promise<void>;
};

/** A certificate for 127.0.0.1, made fresh for each test run so that no key is kept anywhere. */
function makeTestCertificate(): { key: string; cert: string } {
  const directory = mkdtempSync(join(tmpdir(), 'pellora-cert-'));
  try {
    // Blocks until openssl ends and throws if it is absent or fails. The alternative name is
    // needed because Node matches an IP host against it, not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(directory, 'key.pem'),
        '-out',
        join(directory, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(directory, 'key.pem'), 'utf8'),
      cert: readFileSync(join(directory, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** A release channel on 127.0.0.1 over HTTPS; unknown paths answer 404. */
export async function startReleaseServer(): Promise<ReleaseServer> {
  const { key, cert } = makeTestCertificate();
  const routes = new Map<string, RouteHandler>();
  const requests: ReceivedRequest[] = [];
  let waiters: ((request: ReceivedRequest) => void)[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const received = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
    };
    requests.push(received);
    // The match is on the raw request target, query string included: a route for "/a" does not
    // answer "/a?x=1".
    const handler = routes.get(received.path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
    const waiting = waiters;
    waiters = [];
    waiting.forEach((resolve) => resolve(received));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    // Requests that came before the call do not count, so ask for the promise before starting the
    // request.
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Closing waits for open connections, so one left unanswered would hold the test up if it
        // were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
