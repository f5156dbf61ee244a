import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { invalid } from '../http/errors';

/**
 * Faults on demand, for tests of how the app copes with a slow, failing or lying network. Only
 * the test kit registers them (`faultInjection`), so the server that `server/main.ts` starts has
 * no way to turn them on.
 *
 * A rule picks requests by method and path (exact, or a prefix when it ends in "*"); `times`
 * limits how many requests it catches, without it the rule stays until cleared. The kinds:
 * - "delay": wait `delayMs`, then handle the request normally;
 * - "error": wait `delayMs`, then answer `status` (500) with `detail` instead of handling it;
 * - "cut": handle it, then send half of the answer and drop the connection;
 * - "late": handle it (the write happens), then hold the answer back for `delayMs`, as an
 *   answer that arrives after the app has given up waiting;
 * - "body": handle it, then send `body` ("") as `contentType` (application/json) with `status`
 *   (200) in place of the answer, as a proxy that mangles answers on their way back; with
 *   `skipHandler` the request is not handled at all, as a captive portal that never lets it
 *   through;
 * - "patch": handle it, then change its JSON answer: each entry of `set` puts `value` at
 *   `pointer` (a JSON pointer in which "*" stands for every item of a list or key of an
 *   object), or with `remove` deletes what is there. Answers that are not JSON pass unchanged.
 */
export type FaultRule = {
  method?: string;
  path: string;
  kind: FaultKind;
  delayMs?: number;
  status?: number;
  detail?: string;
  contentType?: string;
  body?: string;
  skipHandler?: boolean;
  set?: AnswerEdit[];
  times?: number;
};

type FaultKind = (typeof FAULT_KINDS)[number];

/** One change of a JSON answer made by a "patch" rule. */
export type AnswerEdit = { pointer: string; value?: unknown; remove?: boolean };

const FAULT_KINDS = ['delay', 'error', 'cut', 'late', 'body', 'patch'] as const;

export const INJECTED_FAILURE_DETAIL = 'The server failed on purpose for a test.';

/** Delays before a request is handled stay short; a late answer may outlast any client limit. */
const MAX_DELAY_MS = 20_000;
export const MAX_LATE_MS = 60_000;

export class Faults {
  private rules: FaultRule[] = [];

  set(rules: FaultRule[]): void {
    this.rules = rules.map((rule) => ({ ...rule }));
  }

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** The first rule that catches this request, counting it against the rule's `times`. */
  take(method: string, path: string): FaultRule | undefined {
    const index = this.rules.findIndex(
      (rule) =>
        (rule.method === undefined || rule.method.toUpperCase() === method) &&
        (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path),
    );
    const rule = this.rules[index];
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}

const editSchema = {
  type: 'object',
  required: ['pointer'],
  properties: {
    pointer: { type: 'string', maxLength: 500, pattern: '^(/.*)?$' },
    // Any JSON at all, null included.
    value: {},
    remove: { type: 'boolean' },
  },
} as const;

const ruleSchema = {
  type: 'object',
  required: ['path', 'kind'],
  properties: {
    method: { type: 'string', maxLength: 10 },
    path: { type: 'string', minLength: 1, maxLength: 500 },
    kind: { type: 'string', enum: FAULT_KINDS },
    delayMs: { type: 'integer', minimum: 0, maximum: MAX_LATE_MS },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    detail: { type: 'string', maxLength: 500 },
    contentType: { type: 'string', minLength: 1, maxLength: 200 },
    body: { type: 'string', maxLength: 32_000 },
    skipHandler: { type: 'boolean' },
    set: { type: 'array', minItems: 1, maxItems: 20, items: editSchema },
    times: { type: 'integer', minimum: 1, maximum: 1000 },
  },
} as const;

/** The checks of a rule that depend on its kind, which the schema above cannot say. */
function kindIssues(rule: FaultRule, index: number): { field: string; msg: string }[] {
  const field = (name: string) => `rules.${index}.${name}`;
  const issues: { field: string; msg: string }[] = [];
  if (rule.kind !== 'late' && (rule.delayMs ?? 0) > MAX_DELAY_MS) {
    issues.push({
      field: field('delayMs'),
      msg: `${field('delayMs')} must be at most ${MAX_DELAY_MS} unless the kind is late.`,
    });
  }
  if (rule.kind === 'error' && rule.status !== undefined && rule.status < 400) {
    issues.push({
      field: field('status'),
      msg: `${field('status')} of an error must be from 400 to 599.`,
    });
  }
  if (rule.kind === 'patch' && rule.set === undefined) {
    issues.push({ field: field('set'), msg: `${field('set')} is required for a patch.` });
  }
  rule.set?.forEach((edit, editIndex) => {
    if (edit.remove !== true && !('value' in edit)) {
      const name = field(`set.${editIndex}.value`);
      issues.push({ field: name, msg: `${name} is required unless remove is true.` });
    }
  });
  return issues;
}

const FAULTS_PATH = '/__faults';

/**
 * The plugin that applies `faults` to a server, with `/__faults` to read and change them over
 * HTTP. It is not encapsulated (Fastify's `skip-override`), so its hooks see every request of
 * the server, routes registered after it included.
 */
export function faultInjection(faults: Faults): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => installFaults(app, faults);
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

function installFaults(app: FastifyInstance, faults: Faults): void {
  /** Requests whose answer a rule changes once it is made. */
  const answerFaults = new WeakMap<FastifyRequest, FaultRule>();

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === FAULTS_PATH) return;
    const rule = faults.take(request.method, path);
    if (!rule) return;
    if (rule.kind === 'late') {
      answerFaults.set(request, rule);
      return;
    }
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.kind === 'error') {
      return reply
        .code(rule.status ?? 500)
        .send({ detail: rule.detail ?? INJECTED_FAILURE_DETAIL });
    }
    if (rule.kind === 'body' && rule.skipHandler) {
      return reply
        .code(rule.status ?? 200)
        .header('content-type', rule.contentType ?? 'application/json')
        .send(rule.body ?? '');
    }
    if (rule.kind !== 'delay') answerFaults.set(request, rule);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const rule = answerFaults.get(request);
    if (!rule) return payload;
    switch (rule.kind) {
      case 'cut':
        return cutOff(reply, payload);
      case 'late':
        await holdBack(app, request, reply, rule.delayMs ?? 0);
        return payload;
      case 'body':
        discard(payload);
        reply
          .code(rule.status ?? 200)
          .header('content-type', rule.contentType ?? 'application/json');
        return rule.body ?? '';
      case 'patch':
        return patchAnswer(reply, payload, rule.set ?? []);
      default:
        return payload;
    }
  });

  app.get(FAULTS_PATH, async () => ({ rules: faults.list() }));
  app.put<{ Body: { rules: FaultRule[] } }>(
    FAULTS_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['rules'],
          properties: { rules: { type: 'array', maxItems: 100, items: ruleSchema } },
        },
      },
    },
    async (request) => {
      const issues = request.body.rules.flatMap(kindIssues);
      if (issues.length > 0) throw invalid(...issues);
      faults.set(request.body.rules);
      return { rules: faults.list() };
    },
  );
  app.delete(FAULTS_PATH, async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
}

/** Promises the whole body, sends half, then drops the connection. */
function cutOff(reply: FastifyReply, payload: unknown): unknown {
  const whole =
    typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
  if (whole === null) return payload;
  reply.header('content-length', whole.length);
  const half = whole.subarray(0, Math.floor(whole.length / 2));
  let isSent = false;
  return new Readable({
    read() {
      if (isSent) return;
      isSent = true;
      this.push(half);
      setImmediate(() => this.destroy(new Error('body cut off on purpose')));
    },
  });
}

/**
 * Waits before a made answer is sent. The connection's idle limit would drop a long wait, so it
 * is stretched for this request; a client that hangs up ends the wait, so no timer outlives it.
 */
async function holdBack(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  delayMs: number,
): Promise<void> {
  if (delayMs === 0) return;
  const idleLimit = app.server.timeout;
  if (idleLimit > 0) request.raw.socket.setTimeout(idleLimit + delayMs);
  const hangUp = new AbortController();
  const onClose = () => hangUp.abort();
  reply.raw.once('close', onClose);
  try {
    await sleep(delayMs, undefined, { signal: hangUp.signal });
  } catch {
    // The client is gone; the answer has nowhere to go.
  } finally {
    reply.raw.off('close', onClose);
  }
}

function isStream(payload: unknown): payload is Readable {
  return payload instanceof Readable;
}

/** A file's stream that is not sent must be closed, or its file stays open. */
function discard(payload: unknown): void {
  if (isStream(payload)) payload.destroy();
}

async function patchAnswer(
  reply: FastifyReply,
  payload: unknown,
  edits: AnswerEdit[],
): Promise<unknown> {
  if (!/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  let text: string;
  if (typeof payload === 'string') text = payload;
  else if (Buffer.isBuffer(payload)) text = payload.toString();
  // A JSON file, such as the release manifest, arrives as a stream.
  else if (isStream(payload)) text = (await buffer(payload)).toString();
  else return payload;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return text;
  }
  for (const edit of edits) document = applyEdit(document, edit);
  // Removing the whole answer leaves an empty body, as a proxy that drops it would.
  return document === undefined ? '' : JSON.stringify(document);
}

/** The reference tokens of a JSON pointer: "/a~1b/*" is ["a/b", "*"]. */
function pointerTokens(pointer: string): string[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((token) => token.replace(/~1/g, '/').replace(/~0/g, '~'));
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

/** The document with one edit made; the document itself is changed where it can be. */
function applyEdit(document: unknown, edit: AnswerEdit): unknown {
  const tokens = pointerTokens(edit.pointer);
  if (tokens.length === 0) return edit.remove ? undefined : structuredClone(edit.value);
  editAt(document, tokens, edit);
  return document;
}

/**
 * Follows the tokens into `node`. A place that does not exist matches nothing, except the last
 * key of an object (or the end of a list), which a set creates.
 */
function editAt(node: unknown, tokens: string[], edit: AnswerEdit): void {
  if (!isContainer(node)) return;
  const [token = '', ...rest] = tokens;
  if (rest.length > 0) {
    const keys = token === '*' ? Object.keys(node) : [token];
    for (const key of keys) {
      if (Object.hasOwn(node, key)) editAt((node as Record<string, unknown>)[key], rest, edit);
    }
    return;
  }
  if (Array.isArray(node)) {
    const indexes = token === '*' ? node.map((_, index) => index) : [listIndex(node, token, edit)];
    // From the end, so that removing an item does not move the ones still to remove.
    for (const index of indexes.reverse()) {
      if (index === undefined) continue;
      if (edit.remove) node.splice(index, 1);
      else node[index] = structuredClone(edit.value);
    }
    return;
  }
  const keys = token === '*' ? Object.keys(node) : [token];
  for (const key of keys) {
    if (edit.remove) {
      delete node[key];
    } else {
      // defineProperty, so a key such as "__proto__" becomes a field and not the prototype.
      Object.defineProperty(node, key, {
        value: structuredClone(edit.value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
}

function listIndex(list: unknown[], token: string, edit: AnswerEdit): number | undefined {
  if (token === '-') return edit.remove ? undefined : list.length;
  const end = edit.remove ? list.length - 1 : list.length;
  if (!/^(0|[1-9][0-9]*)$/.test(token)) return undefined;
  const index = Number(token);
  return index <= end ? index : undefined;
}
