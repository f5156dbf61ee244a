import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Faults on demand, for tests of how the app copes with a slow or failing backend. Off unless
 * the server is started with faults enabled, which `npm start` never does.
 *
 * A rule picks requests by method and path (exact, or a prefix when it ends in "*") and makes
 * them wait `delayMs`, then either go on normally ("delay"), answer an error ("error"), or
 * answer with a body that breaks off halfway ("cut"). `times` limits how many requests a rule
 * catches; without it the rule stays until cleared.
 */
export type FaultRule = {
  method?: string;
  path: string;
  kind: 'delay' | 'error' | 'cut';
  delayMs?: number;
  status?: number;
  detail?: string;
  times?: number;
};

export const INJECTED_FAILURE_DETAIL = 'The server failed on purpose for a test.';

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

const ruleSchema = {
  type: 'object',
  required: ['path', 'kind'],
  properties: {
    method: { type: 'string', maxLength: 10 },
    path: { type: 'string', minLength: 1, maxLength: 500 },
    kind: { type: 'string', enum: ['delay', 'error', 'cut'] },
    delayMs: { type: 'integer', minimum: 0, maximum: 20_000 },
    status: { type: 'integer', minimum: 400, maximum: 599 },
    detail: { type: 'string', maxLength: 500 },
    times: { type: 'integer', minimum: 1, maximum: 1000 },
  },
} as const;

export const FAULTS_PATH = '/__faults';

export function installFaults(app: FastifyInstance, faults: Faults): void {
  const cut = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === FAULTS_PATH) return;
    const rule = faults.take(request.method, path);
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.kind === 'error') {
      return reply
        .code(rule.status ?? 500)
        .send({ detail: rule.detail ?? INJECTED_FAILURE_DETAIL });
    }
    if (rule.kind === 'cut') cut.add(request);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!cut.has(request)) return payload;
    const whole =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    if (whole === null) return payload;
    // Promise the whole body, send half, then drop the connection.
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
      faults.set(request.body.rules);
      return { rules: faults.list() };
    },
  );
  app.delete(FAULTS_PATH, async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
}
