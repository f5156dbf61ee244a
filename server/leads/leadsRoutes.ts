import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { parseDateTime } from '../../contract/demoTime';
import { bodyIssue, trimmedOrNull } from '../../contract/http';
import { lostReasonOf, newLeadIssues, statusChangeIssues } from '../../contract/leadRules';
import {
  LEAD_PAGE_SIZE,
  LEAD_STATUSES,
  LEAD_TEXT_LIMITS,
  MAX_LEAD_PAGE_SIZE,
  MAX_PRODUCT_IDS,
  type CommentBody,
  type LeadComment,
  type NewLead,
  type StatusChangeBody,
} from '../../contract/leads';
import { MESSAGES } from '../../contract/messages';
import { MAX_PHONE_LENGTH } from '../../contract/phone';
import { authenticate, requireOwner } from '../auth/authenticate';
import { signedInUser, type Context } from '../context';
import { RateLimiter, retryLater } from '../auth/rateLimit';
import { conflict, HttpError, invalid, notFound } from '../http/errors';
import { createIdempotentWrite } from '../http/idempotency';
import { idParams, textField, type Fields } from '../http/validation';
import { MAX_HISTORY_ENTRIES_PER_LEAD, MAX_MESSAGES_PER_LEAD } from '../limits';
import type { UserRow } from '../users/usersRepo';
import type { LeadFilter, LeadRow } from './leadsRepo';
import { nationalNumber } from './nationalNumber';

type ListQuery = {
  page: number;
  page_size: number;
  q?: string;
  phone?: string;
  status?: string;
  product_id?: string;
  submitted_by_id?: string;
};

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      page_size: {
        type: 'integer',
        minimum: 1,
        maximum: MAX_LEAD_PAGE_SIZE,
        default: LEAD_PAGE_SIZE,
      },
      q: textField(LEAD_TEXT_LIMITS.search),
      // As long as a lead's phone may be: the app asks with the phone typed for a new lead.
      phone: textField(MAX_PHONE_LENGTH),
      status: textField(40),
      product_id: textField(20),
      submitted_by_id: textField(20),
    },
  },
} as const;

const newLeadSchema = {
  body: {
    type: 'object',
    required: ['customer_name', 'phone', 'product_ids'],
    properties: {
      customer_name: textField(LEAD_TEXT_LIMITS.customer_name),
      phone: textField(MAX_PHONE_LENGTH),
      business_name: { ...textField(LEAD_TEXT_LIMITS.business_name), default: '' },
      email: { ...textField(LEAD_TEXT_LIMITS.email), default: '' },
      address: { ...textField(LEAD_TEXT_LIMITS.address), default: '' },
      city: { ...textField(LEAD_TEXT_LIMITS.city), default: '' },
      notes: { ...textField(LEAD_TEXT_LIMITS.notes), default: '' },
      product_ids: { type: 'array', maxItems: MAX_PRODUCT_IDS, items: textField(20) },
    } satisfies Fields<NewLead>,
  },
} as const;

const commentSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      message: textField(LEAD_TEXT_LIMITS.message),
      body: textField(LEAD_TEXT_LIMITS.message),
    } satisfies Fields<CommentBody>,
  },
} as const;

const statusSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['status'],
    properties: {
      status: { type: 'string', enum: LEAD_STATUSES },
      note: textField(LEAD_TEXT_LIMITS.note),
      lost_reason: textField(LEAD_TEXT_LIMITS.lost_reason),
      demo_scheduled_at: textField(LEAD_TEXT_LIMITS.demo_scheduled_at),
      reason: textField(LEAD_TEXT_LIMITS.reason),
    } satisfies Fields<StatusChangeBody>,
  },
} as const;

const LEAD_NOT_FOUND = MESSAGES.leadNotFound;

/**
 * Writes one account may make a minute, of each kind: far above what a person types, low
 * enough that a stolen token or a runaway client cannot fill the database.
 */
export const WRITES_PER_MINUTE = { leads: 60, comments: 60, statusChanges: 60 } as const;

export function registerLeadsRoutes(app: FastifyInstance, ctx: Context): void {
  const signedIn = authenticate(ctx);
  const ownersOnly = (detail: string) => [signedIn, requireOwner(detail)];
  // The writes a client may send again after losing the answer: each honours Idempotency-Key.
  const idempotentWrite = createIdempotentWrite(ctx);

  const writeLimit = (kind: keyof typeof WRITES_PER_MINUTE, what: string) => {
    const limiter = new RateLimiter(WRITES_PER_MINUTE[kind], 60_000, () => ctx.now().getTime());
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const wait = limiter.take(String(signedInUser(request).id));
      if (wait > 0) throw retryLater(reply, `${what} at once`, wait);
    };
  };
  const limitNewLeads = writeLimit('leads', 'new leads');
  const limitComments = writeLimit('comments', 'messages');
  const limitStatusChanges = writeLimit('statusChanges', 'status changes');

  /** A lead's detail by its row number, as a write's answer refers to it. */
  function leadDetail(rowId: string) {
    const lead = ctx.leads.findById(Number(rowId));
    if (!lead) throw notFound(LEAD_NOT_FOUND);
    return ctx.leads.detail(lead);
  }

  /**
   * The lead as the signed-in user may see it. A partner asking for another partner's lead gets
   * the same answer as for a lead that does not exist, so ids reveal nothing.
   */
  function visibleLead(user: UserRow, idText: string): LeadRow {
    const lead = ctx.leads.findByPublicId(idText);
    if (!lead || (user.role !== 'owner' && lead.submitted_by_id !== user.id)) {
      throw notFound(LEAD_NOT_FOUND);
    }
    return lead;
  }

  app.get<{ Querystring: ListQuery }>(
    '/leads',
    { schema: listSchema, onRequest: signedIn },
    async (request, reply) => {
      const user = signedInUser(request);
      const { page, page_size: pageSize } = request.query;
      const filter: LeadFilter = {};
      if (user.role !== 'owner') filter.visibleTo = user.id;
      const q = request.query.q?.trim();
      if (q) filter.q = q;
      if (request.query.status) filter.status = request.query.status;
      const empty = { items: [], page, page_size: pageSize, total: 0 };
      // The same number however it is written: the app asks this before saving a new lead,
      // to show the customer's earlier leads. A phone without a number matches no lead.
      if (request.query.phone?.trim()) {
        const national = nationalNumber(request.query.phone);
        if (national === '') return empty;
        filter.phoneNational = national;
      }
      if (request.query.product_id) {
        const product = ctx.products.findByClientId(request.query.product_id);
        if (!product) return empty;
        filter.productId = product.id;
      }
      if (request.query.submitted_by_id) {
        const partner = ctx.users.findByClientId(request.query.submitted_by_id);
        if (!partner) return empty;
        filter.submittedById = partner.id;
      }
      const { itemsJson, total } = ctx.leads.list(filter, page, pageSize);
      // The records come as JSON text, written by the database: sent as they are.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"items":${itemsJson},"page":${page},"page_size":${pageSize},"total":${total}}`);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/leads/:id',
    { schema: { params: idParams }, onRequest: signedIn },
    async (request) => ctx.leads.detail(visibleLead(signedInUser(request), request.params.id)),
  );

  app.post<{ Body: NewLead }>(
    '/leads',
    { schema: newLeadSchema, onRequest: signedIn, preHandler: limitNewLeads },
    async (request, reply) =>
      idempotentWrite(request, reply, () => {
        const user = signedInUser(request);
        const body = request.body;
        const issues = newLeadIssues(body);
        const product = issues.some((issue) => issue.loc[1] === 'product_ids')
          ? undefined
          : chosenProduct(ctx, body.product_ids[0]!);
        if (typeof product === 'string') issues.push(bodyIssue('product_ids', product));
        if (issues.length > 0 || typeof product !== 'object') throw new HttpError(422, issues);
        const customerName = body.customer_name.trim();
        const phone = body.phone.trim();

        const id = ctx.leads.create({
          customerName,
          phone,
          businessName: body.business_name,
          email: body.email,
          address: body.address,
          city: body.city,
          notes: body.notes,
          productIds: [product.id],
          submittedById: user.id,
          createdAt: ctx.now().toISOString(),
        });
        const lead = ctx.leads.findById(id);
        if (!lead) throw notFound(LEAD_NOT_FOUND);
        return { status: 201, body: ctx.leads.detail(lead) };
      }),
  );

  app.post<{ Params: { id: string }; Body: CommentBody }>(
    '/leads/:id/comments',
    { schema: commentSchema, onRequest: signedIn, preHandler: limitComments },
    async (request, reply) =>
      idempotentWrite(request, reply, () => {
        const user = signedInUser(request);
        const lead = visibleLead(user, request.params.id);
        const text = (request.body.message ?? request.body.body ?? '').trim();
        if (text === '') throw invalid({ field: 'message', msg: 'Write a message first.' });
        if (ctx.leads.sizeOf(lead.id).messages >= MAX_MESSAGES_PER_LEAD) {
          throw conflict(
            `This lead already holds ${MAX_MESSAGES_PER_LEAD} messages, the most a lead can hold.`,
          );
        }
        const now = ctx.now().toISOString();
        const id = ctx.leads.addComment(lead.id, user.id, text, now);
        const author = { id: user.public_id, name: user.full_name, full_name: user.full_name };
        return {
          status: 201,
          body: {
            id,
            message: text,
            body: text,
            author,
            created_at: now,
          } satisfies LeadComment,
        };
      }),
  );

  app.post<{ Params: { id: string }; Body: StatusChangeBody }>(
    '/leads/:id/status',
    {
      schema: statusSchema,
      onRequest: ownersOnly("Only owners can change a lead's status."),
      preHandler: limitStatusChanges,
    },
    async (request, reply) =>
      idempotentWrite(
        request,
        reply,
        () => {
          const user = signedInUser(request);
          const lead = visibleLead(user, request.params.id);
          const change = checkStatusChange(request.body);
          if (ctx.leads.sizeOf(lead.id).history >= MAX_HISTORY_ENTRIES_PER_LEAD) {
            throw conflict(
              `This lead's history already holds ${MAX_HISTORY_ENTRIES_PER_LEAD} entries, the most a lead can hold.`,
            );
          }
          ctx.leads.changeStatus(lead, change, user.id, ctx.now().toISOString());
          // The answer is the whole lead, messages and history too: a repeat reads it again.
          return { status: 200, body: leadDetail(String(lead.id)), reference: String(lead.id) };
        },
        leadDetail,
      ),
  );

  app.get(
    '/dashboard',
    { onRequest: ownersOnly('Only owners can see the company dashboard.') },
    // Kept as JSON text until the data changes (leadsRepo), and sent as it is.
    async (_request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(ctx.leads.dashboard(ctx.now().toISOString())),
  );
}

/** The one product a new lead names, or why it cannot have it: only the catalogue tells. */
function chosenProduct(ctx: Context, productId: string) {
  const product = ctx.products.findByClientId(productId);
  if (!product) return MESSAGES.productMissing;
  if (product.is_active !== 1) return 'This product is no longer offered. Select another one.';
  return product;
}

function checkStatusChange(body: StatusChangeBody) {
  const issues = statusChangeIssues(body);
  if (issues.length > 0) throw new HttpError(422, issues);
  const isLost = body.status === 'lost';
  const note = trimmedOrNull(body.note);
  const lostReason = trimmedOrNull(body.lost_reason);
  const givenReason = trimmedOrNull(body.reason);
  // A lost reason speaks for a lost lead only. The contract's status body may carry the text of
  // a "Lost" input the owner left for another status, as lost_reason and again as reason; for
  // another status such a reason is dropped, so the history never reads "Converted" with why
  // the lead was lost.
  const reason = isLost
    ? lostReasonOf(body)
    : ((givenReason !== lostReason ? givenReason : null) ?? note);
  // The demo time counts only for "demo_scheduled", whatever else a client sends with it.
  const demoText = body.status === 'demo_scheduled' ? trimmedOrNull(body.demo_scheduled_at) : null;
  const demoScheduledAt = demoText === null ? null : (parseDateTime(demoText) ?? null);
  return {
    status: body.status,
    reason,
    note,
    lostReason: isLost ? (lostReason ?? reason) : null,
    demoScheduledAt,
  };
}
