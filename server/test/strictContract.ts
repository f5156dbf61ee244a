import http from 'node:http';

import { LEAD_PAGE_SIZE, MAX_LEAD_PAGE_SIZE } from '../../contract/leads';

/**
 * A backend that serves the app's API contract and nothing more, made by standing in front of
 * the reference backend and rewriting what passes: the company's own backend follows only the
 * contract, so the app must work against this one too. Test harnesses start it; the server
 * itself knows nothing of it.
 *
 * The variants differ in how GET /leads treats page_size, each a way the contract allows:
 * - `honoured`: pages of the size asked for;
 * - `ignored`: pages of 25 whatever was asked;
 * - `bare`: a bare array of every matching lead, without paging;
 * - `refused`: a page_size other than 25 answers 422 with a `detail`.
 * In every variant the extras of the reference backend are gone: the `phone` filter and every
 * other query parameter the contract does not send, the Idempotency-Key header (and so replays),
 * POST /auth/logout and every other path or method outside the contract, which answer 404.
 * Fields the reference adds to its answers stay; the contract lets a backend send more.
 */
export type StrictVariant = 'honoured' | 'ignored' | 'bare' | 'refused';

export const STRICT_VARIANTS: readonly StrictVariant[] = ['honoured', 'ignored', 'bare', 'refused'];

export const PAGE_SIZE_REFUSED_DETAIL = `page_size must be ${LEAD_PAGE_SIZE}.`;

const API_PREFIX = '/api/v1';

/** The contract's endpoints: method, path and the query parameters each one is sent. */
const ENDPOINTS: { method: string; path: RegExp; query?: readonly string[] }[] = [
  { method: 'POST', path: /^\/auth\/login$/ },
  { method: 'GET', path: /^\/auth\/me$/ },
  { method: 'PATCH', path: /^\/auth\/me$/ },
  { method: 'POST', path: /^\/auth\/change-password$/ },
  { method: 'GET', path: /^\/auth\/username-availability$/, query: ['username'] },
  { method: 'POST', path: /^\/auth\/me\/avatar$/ },
  { method: 'DELETE', path: /^\/auth\/me\/avatar$/ },
  { method: 'GET', path: /^\/dashboard$/ },
  {
    method: 'GET',
    path: /^\/leads$/,
    query: ['page', 'page_size', 'q', 'status', 'product_id', 'submitted_by_id'],
  },
  { method: 'GET', path: /^\/leads\/[^/]+$/ },
  { method: 'POST', path: /^\/leads$/ },
  { method: 'POST', path: /^\/leads\/[^/]+\/comments$/ },
  { method: 'POST', path: /^\/leads\/[^/]+\/status$/ },
  { method: 'GET', path: /^\/products$/ },
  { method: 'GET', path: /^\/users$/ },
];

/**
 * Request headers a plain backend reads. Everything else — Idempotency-Key above all — is
 * dropped, so the reference cannot act on it.
 */
const FORWARDED_HEADERS = new Set([
  'host',
  'authorization',
  'content-type',
  'content-length',
  'transfer-encoding',
  'accept',
  'user-agent',
]);

export type StrictContractServer = {
  url: string;
  variant: StrictVariant;
  close(): Promise<void>;
};

type Upstream = { host: string; port: number };

/**
 * Starts the strict backend on a free loopback port in front of the reference backend at
 * `upstreamUrl`. Paths outside the API (the web app, photos, the release channel) pass through
 * as they are: the contract speaks of the API only.
 */
export async function startStrictContract(
  upstreamUrl: string,
  variant: StrictVariant,
): Promise<StrictContractServer> {
  const target = new URL(upstreamUrl);
  const upstream: Upstream = { host: target.hostname, port: Number(target.port) };
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    handle(request, response, upstream, agent, variant).catch((error: unknown) => {
      if (!response.headersSent) answerJson(response, 502, { detail: String(error) });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    variant,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

async function handle(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  upstream: Upstream,
  agent: http.Agent,
  variant: StrictVariant,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://strict.invalid');
  const isApi = url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`);
  if (!isApi) {
    forward(request, response, upstream, agent, request.url ?? '/', request.headers);
    return;
  }
  const path = url.pathname.slice(API_PREFIX.length);
  const method = request.method ?? 'GET';
  const endpoint = ENDPOINTS.find((entry) => entry.method === method && entry.path.test(path));
  if (!endpoint) {
    request.resume();
    answerJson(response, 404, { detail: 'Not found.' });
    return;
  }

  const query = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    if (endpoint.query?.includes(name)) query.append(name, value);
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (FORWARDED_HEADERS.has(name)) headers[name] = value;
  }

  if (method === 'GET' && path === '/leads') {
    const pageSize = query.get('page_size');
    if (variant === 'refused' && pageSize !== null && pageSize !== String(LEAD_PAGE_SIZE)) {
      answerJson(response, 422, { detail: PAGE_SIZE_REFUSED_DETAIL });
      return;
    }
    if (variant === 'ignored') query.set('page_size', String(LEAD_PAGE_SIZE));
    if (variant === 'bare') {
      await answerEveryLead(response, upstream, agent, query, headers);
      return;
    }
  }
  const search = query.size > 0 ? `?${query.toString()}` : '';
  forward(request, response, upstream, agent, `${API_PREFIX}${path}${search}`, headers);
}

/** Streams the request to the reference backend and its answer back unchanged. */
function forward(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  upstream: Upstream,
  agent: http.Agent,
  path: string,
  headers: http.IncomingHttpHeaders | http.OutgoingHttpHeaders,
): void {
  const outgoing = http.request(
    { ...upstream, agent, method: request.method, path, headers },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on('error', () => {
    if (!response.headersSent) answerJson(response, 502, { detail: 'The backend did not answer.' });
    else response.destroy();
  });
  // A client that goes away takes its request to the backend with it.
  response.on('close', () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  request.pipe(outgoing);
}

/**
 * A backend without paging: every lead the filters match, as one bare array, whatever page
 * was asked for. Gathered from the reference page by page; its refusals go back as they are.
 */
async function answerEveryLead(
  response: http.ServerResponse,
  upstream: Upstream,
  agent: http.Agent,
  query: URLSearchParams,
  headers: http.OutgoingHttpHeaders,
): Promise<void> {
  const items: unknown[] = [];
  for (let page = 1; ; page++) {
    query.set('page', String(page));
    query.set('page_size', String(MAX_LEAD_PAGE_SIZE));
    const answer = await getUpstream(upstream, agent, `${API_PREFIX}/leads?${query}`, headers);
    if (answer.status !== 200) {
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
      return;
    }
    const listPage = JSON.parse(answer.body.toString('utf8')) as {
      items: unknown[];
      total: number;
    };
    items.push(...listPage.items);
    if (listPage.items.length === 0 || items.length >= listPage.total) break;
  }
  answerJson(response, 200, items);
}

function getUpstream(
  upstream: Upstream,
  agent: http.Agent,
  path: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { ...upstream, agent, method: 'GET', path, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function answerJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}
