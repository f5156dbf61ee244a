import { APP_SETTINGS } from '../config';
import { API_PATH } from '../settings/defaults';

import {
  ApiError,
  AppError,
  NetworkError,
  RequestTimeoutError,
  SERVER_TROUBLE_MESSAGE,
  SOMETHING_WENT_WRONG_MESSAGE,
  UnreadableAnswerError,
} from './errors';

export {
  ApiError,
  AppError,
  NETWORK_FAILURE_MESSAGE,
  NetworkError,
  REQUEST_TIMEOUT_MESSAGE,
  RequestTimeoutError,
  SERVER_TROUBLE_MESSAGE,
  SOMETHING_WENT_WRONG_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
  UnreadableAnswerError,
} from './errors';

/**
 * A configured backend wins, so development and browser tests can point the app at a local
 * server; a configured value that is wrong stops the app instead of falling back.
 */
export const API_URL: string = APP_SETTINGS.apiUrl;

// The settings check makes sure the base URL ends in the API path, with no slash after it.
const ASSET_ORIGIN = API_URL.slice(0, -API_PATH.length);
const REQUEST_TIMEOUT_MS = APP_SETTINGS.requestTimeoutMs;

let accessToken: string | undefined;
let unauthorizedHandler: (() => void) | undefined;

export function setAccessToken(token?: string): void {
  accessToken = token === '' ? undefined : token;
}

/** The token requests are sent with now, so that a sign-out can still let go of it after. */
export function currentAccessToken(): string | undefined {
  return accessToken;
}

export function onUnauthorized(handler: () => void): void {
  unauthorizedHandler = handler;
}

type ApiRequestOptions = Omit<RequestInit, 'body'> & {
  body?: string | FormData | null;
  /**
   * Whether a 401 answer ends the session, as it does for every request of a signed-in person.
   * Off for a request about a token that was already let go.
   */
  endsSessionOn401?: boolean;
};

function mergeHeaders(
  isMultipart: boolean,
  extra: HeadersInit | undefined,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  const put = (name: string, value: string) => merged.set(name.toLowerCase(), [name, value]);
  if (!isMultipart) put('Content-Type', 'application/json');
  if (accessToken !== undefined) put('Authorization', `Bearer ${accessToken}`);
  for (const [name, value] of headerEntries(extra)) put(name, value);
  return Object.fromEntries(merged.values());
}

/** The caller's headers as given, names spelled as the caller spelled them. */
function headerEntries(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (Array.isArray(headers))
    return headers.map(([name, value]) => [name, value] as [string, string]);
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers as Record<string, string>);
}

const ENDS_A_SENTENCE = /[.!?…]$/;

/**
 * Field messages as one line, each once and in order. After a message that ends a sentence comes
 * a space, after one that does not a semicolon, so "Name is required. Phone is too short." and
 * "field required; value is not a valid email" both read as written.
 */
function joinFieldMessages(messages: readonly string[]): string {
  const distinct = [...new Set(messages.map((message) => message.trim()))].filter(Boolean);
  return distinct.reduce(
    (line, message) =>
      line === '' ? message : `${line}${ENDS_A_SENTENCE.test(line) ? ' ' : '; '}${message}`,
    '',
  );
}

/** The words an error body gives for the person using the app; empty when it gives none. */
function wordsOfErrorBody(text: string): string {
  let detail: unknown;
  try {
    detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
  } catch {
    // No body, or a page that is not JSON, such as a proxy's "502 Bad Gateway".
    return '';
  }
  if (typeof detail === 'string') return detail.trim();
  if (!Array.isArray(detail)) return '';
  return joinFieldMessages(
    detail.map((item: unknown) => {
      const msg = typeof item === 'object' && item !== null ? (item as { msg?: unknown }).msg : '';
      return typeof msg === 'string' ? msg : '';
    }),
  );
}

function messageFromErrorBody(text: string, status: number): string {
  const words = wordsOfErrorBody(text);
  if (words !== '') return words;
  return status >= 500 ? SERVER_TROUBLE_MESSAGE : SOMETHING_WENT_WRONG_MESSAGE;
}

/** The value of a successful answer's body, which must be JSON (nothing for 204). */
function successValue<T>(status: number, text: string): T {
  if (status === 204) return undefined as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A captive portal's sign-in page, or JSON cut off on the way.
    throw new UnreadableAnswerError(undefined, status);
  }
}

/**
 * What a request that got no usable answer fails with. A caller that cancelled the request gets
 * its own abort back as the transport reported it: it asked for the stop, and there is nothing to
 * show anyone.
 */
function transportFailure(
  error: unknown,
  didTimeOut: boolean,
  callerSignal: AbortSignal | null | undefined,
): unknown {
  if (error instanceof AppError) return error;
  if (didTimeOut) return new RequestTimeoutError();
  if (callerSignal?.aborted) return error;
  // Every platform's fetch rejects with a TypeError when no answer came, each in its own words
  // ("Network request failed", "Failed to fetch", "Load failed").
  if (error instanceof TypeError) return new NetworkError();
  return error;
}

/**
 * Joins the time limit with a signal the caller may have given, so that either one ends the
 * request. React Native's fetch has no time limit of its own: without this a dead connection
 * keeps a button spinning for minutes.
 */
function withTimeLimit(callerSignal: AbortSignal | null | undefined) {
  const controller = new AbortController();
  let didTimeOut = false;
  const timer = setTimeout(() => {
    didTimeOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  const abortFromCaller = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  callerSignal?.addEventListener('abort', abortFromCaller);
  return {
    signal: controller.signal,
    didTimeOut: () => didTimeOut,
    dispose: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abortFromCaller);
    },
  };
}

/** Sends one request to the backend and returns its parsed JSON answer (nothing for 204). */
export async function api<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { headers, signal, endsSessionOn401 = true, ...rest } = options;
  const isMultipart = typeof FormData !== 'undefined' && rest.body instanceof FormData;
  const limit = withTimeLimit(signal);
  try {
    const response = await fetch(`${API_URL}${path}`, {
      ...rest,
      headers: mergeHeaders(isMultipart, headers),
      signal: limit.signal,
    });
    if (response.ok) {
      if (response.status === 204) return undefined as T;
      return successValue<T>(response.status, await response.text());
    }
    if (response.status === 401 && endsSessionOn401) unauthorizedHandler?.();
    let body = '';
    try {
      body = await response.text();
    } catch (error) {
      // The status already tells what happened; only the words that came with it are lost.
      if (limit.didTimeOut() || signal?.aborted) throw error;
    }
    throw new ApiError(messageFromErrorBody(body, response.status), response.status);
  } catch (error) {
    throw transportFailure(error, limit.didTimeOut(), signal);
  } finally {
    limit.dispose();
  }
}

type UploadOptions = {
  method?: string;
  headers?: HeadersInit;
  signal?: AbortSignal | null;
};

function abortReason(signal: AbortSignal | null | undefined): unknown {
  if (signal?.reason !== undefined) return signal.reason;
  const aborted = new Error('Aborted');
  aborted.name = 'AbortError';
  return aborted;
}

/**
 * Sends a multipart body, such as a photo, and returns the parsed JSON answer, failing as `api`
 * does. A photo on a slow link takes minutes, so the time limit counts from the last bytes sent
 * or received rather than from the start: only a transfer that has stalled is given up. fetch
 * reports no upload progress, hence XMLHttpRequest.
 */
export function upload<T = unknown>(
  path: string,
  body: FormData,
  options: UploadOptions = {},
): Promise<T> {
  const { method = 'POST', headers, signal } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const request = new XMLHttpRequest();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let isSettled = false;
    const settle = (outcome: () => T) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(stallTimer);
      signal?.removeEventListener('abort', abortFromCaller);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    // Settled first, so whatever events the abort itself raises find the outcome decided.
    const giveUp = (failure: unknown) => {
      settle(() => {
        throw failure;
      });
      request.abort();
    };
    const abortFromCaller = () => giveUp(abortReason(signal));
    const restartStallTimer = () => {
      if (isSettled) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => giveUp(new RequestTimeoutError()), REQUEST_TIMEOUT_MS);
    };

    request.open(method, `${API_URL}${path}`);
    for (const [name, value] of Object.entries(mergeHeaders(true, headers))) {
      request.setRequestHeader(name, value);
    }
    request.upload.onprogress = restartStallTimer;
    request.onprogress = restartStallTimer;
    request.onload = () =>
      settle(() => {
        const { status, responseText } = request;
        if (status >= 200 && status < 300) return successValue<T>(status, responseText);
        if (status === 401) unauthorizedHandler?.();
        throw new ApiError(messageFromErrorBody(responseText, status), status);
      });
    const failAsNetwork = () =>
      settle(() => {
        throw new NetworkError();
      });
    request.onerror = failAsNetwork;
    // Only an abort the app did not ask for gets here (a browser closing the page, the system
    // dropping the request); the app's own are settled before they happen.
    request.onabort = failAsNetwork;
    signal?.addEventListener('abort', abortFromCaller);
    restartStallTimer();
    request.send(body);
  });
}

/** Turns a server-relative asset path, such as a photo's `avatar_url`, into an absolute URL. */
export function resolveApiAssetUrl(path?: string | null): string | undefined {
  if (path === undefined || path === null || path === '') return undefined;
  if (/^https?:\/\//i.test(path)) return path;
  return path.startsWith('/') ? `${ASSET_ORIGIN}${path}` : `${ASSET_ORIGIN}/${path}`;
}
