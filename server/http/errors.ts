import http from 'node:http';
import type { Socket } from 'node:net';

import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteOptions,
} from 'fastify';

import { bodyIssue, type Issue, type Refusal } from '../../contract/http';
import { WITHOUT_NUL } from './validation';

/**
 * Every refusal leaves the server as `{ "detail": ... }`: a text, or for failed checks of the
 * request (422) a list of issues whose `msg` texts the app joins and shows.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string | Issue[],
  ) {
    super(typeof detail === 'string' ? detail : detail.map((issue) => issue.msg).join(', '));
  }
}

export function badRequest(detail: string): HttpError {
  return new HttpError(400, detail);
}

export function forbidden(detail: string): HttpError {
  return new HttpError(403, detail);
}

export function notFound(detail = 'Not found.'): HttpError {
  return new HttpError(404, detail);
}

export function conflict(detail: string): HttpError {
  return new HttpError(409, detail);
}

export function tooManyRequests(detail: string): HttpError {
  return new HttpError(429, detail);
}

export function unauthorized(detail = 'Sign in again to continue.'): HttpError {
  return new HttpError(401, detail);
}

/** A 422 for checks of the body that a schema cannot express; `field` names the body field. */
export function invalid(...issues: { field: string; msg: string }[]): HttpError {
  return new HttpError(
    422,
    issues.map(({ field, msg }) => bodyIssue(field, msg)),
  );
}

type AjvIssue = {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
};

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

function describe(issue: AjvIssue, field: string): string {
  const { params } = issue;
  switch (issue.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'type': {
      const types = String(params.type)
        .split(',')
        .map((type) => TYPE_WORDS[type] ?? type);
      return `${field} must be ${types.join(' or ')}.`;
    }
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty.`
        : `${field} must have at least ${String(params.limit)} characters.`;
    case 'maxLength':
      return `${field} must have at most ${String(params.limit)} characters.`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}.`;
    case 'maxItems':
      return `${field} must have at most ${String(params.limit)} entries.`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
      if (params.pattern === WITHOUT_NUL) return `${field} must not contain a NUL character.`;
      return `${field} is not in the expected form.`;
    default:
      return `${field} ${issue.message ?? 'is not valid'}.`;
  }
}

function issuesOf(validation: AjvIssue[], context: string): Issue[] {
  return validation.map((issue) => {
    const loc = issue.instancePath.split('/').filter((part) => part !== '');
    if (issue.keyword === 'required') loc.push(String(issue.params.missingProperty));
    const field = loc.length > 0 ? loc.join('.') : context;
    return { loc: [context, ...loc], msg: describe(issue, field), type: issue.keyword };
  });
}

/** Messages for the refusals that Fastify and its plugins raise before a handler runs. */
const FRAMEWORK_ERRORS: Record<string, { status: number; detail: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, detail: 'The request body is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    detail: 'Send the request body as JSON (application/json).',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, detail: 'The request body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, detail: 'The request body is empty.' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, detail: 'The photo must be 5 MB or smaller.' },
  FST_FILES_LIMIT: { status: 413, detail: 'Send exactly one photo, in the part "file".' },
  FST_PARTS_LIMIT: { status: 413, detail: 'Send exactly one photo, in the part "file".' },
  FST_FIELDS_LIMIT: { status: 413, detail: 'Send exactly one photo, in the part "file".' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: {
    status: 415,
    detail: 'Send the photo as multipart/form-data.',
  },
  FST_ERR_BAD_URL: { status: 400, detail: 'The address is not valid URL text.' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, detail: 'The address is too long.' },
};

/** Whether an error is one of the known refusals of a request, answered with its own status. */
export function isRefusalOfRequest(error: unknown): boolean {
  if (error instanceof HttpError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code in FRAMEWORK_ERRORS;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail } satisfies Refusal);
    }
    if (error.validation) {
      const context = error.validationContext ?? 'body';
      return reply.code(422).send({ detail: issuesOf(error.validation as AjvIssue[], context) });
    }
    const known = error.code === undefined ? undefined : FRAMEWORK_ERRORS[error.code];
    if (known) return reply.code(known.status).send({ detail: known.detail });
    if (error instanceof SyntaxError) {
      return reply.code(400).send({ detail: 'The request body is not valid JSON.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message });
    }
    // Only the error itself is logged: request bodies may hold passwords.
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ detail: 'Something went wrong on the server. Please try again.' });
  });
}

/**
 * Fastify's router answers an address it cannot read (bad percent-encoding, a parameter over
 * the length limit) before any hook or handler; these answers too carry `detail`.
 */
export function answerRouterError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const known = error.code === undefined ? undefined : FRAMEWORK_ERRORS[error.code];
  const status = known?.status ?? error.statusCode ?? 400;
  void reply.code(status).send({ detail: known?.detail ?? error.message });
}

/**
 * Node answers a request that is not even valid HTTP (a broken request line, a body longer than
 * its Content-Length, headers too large) on the socket itself. The answer is JSON with `detail`
 * like every other refusal, and the connection is closed since its bytes can no longer be read.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

function patternOf(url: string): RegExp {
  const segments = url.split('/').map((segment) => {
    if (segment.startsWith(':')) return '[^/]+';
    if (segment === '*') return '.*';
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${segments.join('/')}$`);
}

/**
 * Records the methods of every route as it is added, so that a known address asked with another
 * method can be answered 405 with the methods it has, instead of a bare 404. The web app's
 * catch-all route is left out: it would make every address known. Install before the routes.
 */
export function trackRouteMethods(app: FastifyInstance): (url: string) => string[] {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url === '/*' || route.url === '*') return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    routes.push({ pattern: patternOf(route.url), methods: methods.map(String) });
  });
  return (url) => {
    const pathname = url.split('?')[0] ?? '';
    const methods = new Set<string>();
    for (const route of routes) {
      if (route.pattern.test(pathname)) route.methods.forEach((method) => methods.add(method));
    }
    return [...methods].sort();
  };
}
