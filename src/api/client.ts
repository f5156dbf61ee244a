import { readAppExtra } from '../config';
import { checkApiBaseUrl } from './baseUrl';
import { defaultApiUrl } from './defaultApiUrl';

import { ApiError, RequestTimeoutError } from './errors';

export {
  ApiError,
  AppError,
  NetworkError,
  REQUEST_TIMEOUT_MESSAGE,
  RequestTimeoutError,
  UnreadableAnswerError,
} from './errors';

const DEFAULT_ERROR_MESSAGE = 'Something went wrong. Please try again.';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

function resolveApiUrl(): string {
  const configured = readAppExtra().apiUrl;
  // A configured backend wins, so development and browser tests can point the app at a local
  // server; a configured value that is wrong stops the app instead of falling back.
  if (configured !== undefined && configured !== null) {
    return checkApiBaseUrl(configured, 'extra.apiUrl (PELLORA_API_URL)');
  }
  return checkApiBaseUrl(defaultApiUrl(), 'the built-in backend URL');
}

function resolveRequestTimeoutMs(): number {
  const configured = readAppExtra().requestTimeoutMs;
  return typeof configured === 'number' && Number.isInteger(configured) && configured > 0
    ? configured
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

export const API_URL: string = resolveApiUrl();

const ASSET_ORIGIN = API_URL.replace(/\/api\/v1\/?$/, '');
const REQUEST_TIMEOUT_MS = resolveRequestTimeoutMs();

let accessToken: string | undefined;
let unauthorizedHandler: (() => void) | undefined;

export function setAccessToken(token?: string): void {
  accessToken = token === '' ? undefined : token;
}

export function onUnauthorized(handler: () => void): void {
  unauthorizedHandler = handler;
}

export type ApiRequestOptions = Omit<RequestInit, 'body'> & { body?: string | FormData | null };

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

function messageFromErrorBody(text: string): string {
  try {
    const detail: unknown = (JSON.parse(text) as { detail?: unknown }).detail;
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail)) {
      return detail
        .map((item: unknown) => {
          const msg = (item as { msg?: unknown }).msg;
          return typeof msg === 'string' ? msg : '';
        })
        .join(', ');
    }
  } catch {
    // No body, a body that is not JSON, or a JSON null where an object was expected.
  }
  return DEFAULT_ERROR_MESSAGE;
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
  const { headers, signal, ...rest } = options;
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
      return (await response.json()) as T;
    }
    if (response.status === 401) unauthorizedHandler?.();
    let body = '';
    try {
      body = await response.text();
    } catch (error) {
      if (limit.didTimeOut()) throw error;
    }
    throw new ApiError(messageFromErrorBody(body), response.status);
  } catch (error) {
    if (limit.didTimeOut() && !(error instanceof ApiError)) throw new RequestTimeoutError();
    throw error;
  } finally {
    limit.dispose();
  }
}

/** Turns a server-relative asset path, such as a photo's `avatar_url`, into an absolute URL. */
export function resolveApiAssetUrl(path?: string | null): string | undefined {
  if (path === undefined || path === null || path === '') return undefined;
  if (/^https?:\/\//i.test(path)) return path;
  return path.startsWith('/') ? `${ASSET_ORIGIN}${path}` : `${ASSET_ORIGIN}/${path}`;
}
