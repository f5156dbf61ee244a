import { isValidUsername, normaliseUsername } from '../../contract/account';
import { refusalOf } from '../../contract/refusals';
import { API_URL } from '../api/client';
import type { Lead } from '../leads/model';
import { installFakeXhr } from './fakeXhr';

/**
 * A stand-in for the backend at the HTTP layer: it replaces `fetch`, so the real API client,
 * session store and queries run unchanged. Routes are matched by method and path (the part
 * after API_URL, query included); unmatched requests answer 404. A body the real server refuses
 * by the contract's rules is refused here as the server words it, before any route is asked, so
 * a test cannot pass on a save the server would never take.
 */
export type FakeRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Parsed JSON for JSON bodies; FormData and other bodies as sent. */
  body: unknown;
};

export type FakeReply = {
  status?: number;
  /** Answered as a JSON body. */
  json?: unknown;
  /** Answered as a raw body; wins over `json`. */
  text?: string;
};

type Handler = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

type Route = { method: string; path: string | RegExp; handler: Handler; once: boolean };

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function bodyTextOf({ json, text }: FakeReply): string {
  return text ?? (json === undefined ? '' : JSON.stringify(json));
}

/** The server calls a name it would refuse to save taken, whatever a test's route says. */
function unavailableUsername(path: string): FakeReply | undefined {
  const [route, query = ''] = path.split('?');
  if (route !== '/auth/username-availability') return undefined;
  const username = new URLSearchParams(query).get('username') ?? '';
  return isValidUsername(normaliseUsername(username)) ? undefined : { json: { available: false } };
}

function fakeResponse(reply: FakeReply) {
  const { status = 200 } = reply;
  const bodyText = bodyTextOf(reply);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Map([['content-type', 'application/json']]),
    json: async () => JSON.parse(bodyText) as unknown,
    text: async () => bodyText,
  };
}

export function installFakeBackend() {
  const routes: Route[] = [];
  const requests: FakeRequest[] = [];

  /** Records the request and finds its reply among the routes. */
  async function replyTo(request: FakeRequest): Promise<FakeReply> {
    requests.push(request);
    const answer = refusalOf(request) ?? unavailableUsername(request.path);
    if (answer) return answer;
    const index = routes.findIndex(
      (route) =>
        route.method === request.method &&
        (typeof route.path === 'string'
          ? route.path === request.path
          : route.path.test(request.path)),
    );
    if (index === -1)
      return {
        status: 404,
        json: { detail: `No fake route for ${request.method} ${request.path}` },
      };
    const route = routes[index]!;
    if (route.once) routes.splice(index, 1);
    return typeof route.handler === 'function' ? await route.handler(request) : route.handler;
  }

  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    if (!url.startsWith(API_URL)) throw new TypeError(`Network request failed: ${url}`);
    return fakeResponse(
      await replyTo({
        method: (init.method ?? 'GET').toUpperCase(),
        path: url.slice(API_URL.length),
        headers: { ...(init.headers as Record<string, string>) },
        body: parseBody(init.body),
      }),
    );
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;

  // Uploads go through XMLHttpRequest (for its progress events) and reach the same routes; the
  // answer comes at once, as the fake fetch's does.
  installFakeXhr((xhr) => {
    if (!xhr.url.startsWith(API_URL)) {
      void Promise.resolve().then(() => xhr.dropConnection());
      return;
    }
    void replyTo({
      method: xhr.method.toUpperCase(),
      path: xhr.url.slice(API_URL.length),
      headers: { ...xhr.headers },
      body: parseBody(xhr.body),
    }).then(
      (reply) => xhr.answer(reply.status ?? 200, bodyTextOf(reply)),
      () => xhr.dropConnection(),
    );
  });

  return {
    requests,
    /** Answers every matching request; a later `on` for the same route does not replace it. */
    on(method: string, path: string | RegExp, handler: Handler) {
      routes.push({ method, path, handler, once: false });
    },
    /** Answers the next matching request only; checked before the standing routes. */
    once(method: string, path: string | RegExp, handler: Handler) {
      routes.unshift({ method, path, handler, once: true });
    },
    /** Makes requests to a path fail as the network would. */
    fetchMock,
    reset() {
      routes.length = 0;
      requests.length = 0;
    },
  };
}

export type FakeBackend = ReturnType<typeof installFakeBackend>;

/**
 * What a backend that keeps to the API contract alone does with `page_size`: keeps it, answers
 * 25 leads a page whatever was asked, refuses any other size than 25, or answers bare arrays of
 * 25 leads.
 */
export type PageSizeRule = 'honoured' | 'ignored' | 'refused' | 'bare';

const CONTRACT_PAGE_SIZE = 25;

/**
 * GET /leads of a backend that knows only the contract's list parameters: it pages `leads` and
 * narrows them by `status`, and ignores every parameter it does not know (a phone filter among
 * them). Searches and the product and partner filters are not modelled.
 */
export function contractLeadList(leads: readonly Lead[], pageSizeRule: PageSizeRule) {
  return ({ path }: FakeRequest): FakeReply => {
    const query = new URLSearchParams(path.split('?')[1] ?? '');
    const asked = query.get('page_size');
    if (pageSizeRule === 'refused' && asked !== null && asked !== String(CONTRACT_PAGE_SIZE)) {
      return { status: 422, json: { detail: `page_size must be ${CONTRACT_PAGE_SIZE}.` } };
    }
    const pageSize =
      pageSizeRule === 'honoured' && Number(asked) > 0 ? Number(asked) : CONTRACT_PAGE_SIZE;
    const page = Math.max(1, Number(query.get('page') ?? 1) || 1);
    const status = query.get('status');
    const matching = status === null ? leads : leads.filter((lead) => lead.status === status);
    const items = matching.slice((page - 1) * pageSize, page * pageSize);
    if (pageSizeRule === 'bare') return { json: items };
    return { json: { items, page, page_size: pageSize, total: matching.length } };
  };
}
