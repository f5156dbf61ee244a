import type { Lead, LeadStatus } from '../../contract/leads';
import { digitsOf } from '../../contract/phone';
import type { HeldMemory } from '../boundedStore';
import type { Db } from '../db/database';
import {
  createListReader,
  phoneNumberCondition,
  productCondition,
  type Condition,
  type Scope,
} from './leadList';
import { createLeadHistory } from './leadHistory';
import { createLeadRecords } from './leadRecords';
import { searchCondition } from './leadSearch';
import { nationalNumber } from './nationalNumber';
import { createListCache, type DashboardAnswer, type ListAnswer } from './listCache';

export type LeadRow = {
  id: number;
  /** The id clients know the lead by (see the public ids of db/migrations.ts). */
  public_id: string;
  customer_name: string;
  prospect_name: string | null;
  business_name: string;
  phone: string;
  phone_digits: string;
  /** The phone's national number (nationalNumber), the same however the phone is written. */
  phone_national: string;
  email: string;
  address: string;
  city: string;
  notes: string;
  status: string;
  lost_reason: string | null;
  demo_scheduled_at: string | null;
  submitted_by_id: number;
  created_at: string;
  updated_at: string;
};

type NewLeadRecord = {
  customerName: string;
  phone: string;
  businessName: string;
  email: string;
  address: string;
  city: string;
  notes: string;
  productIds: number[];
  submittedById: number;
  status?: LeadStatus;
  createdAt: string;
};

export type LeadFilter = {
  /** Set for a referral partner: only that partner's own leads exist for them. */
  visibleTo?: number;
  q?: string;
  /** A national number: only leads whose phone is that number, however it was written. */
  phoneNational?: string;
  status?: string;
  productId?: number;
  submittedById?: number;
};

/**
 * `listCacheBytes`: how much of the pages it answered the list keeps, keys and overhead
 * counted; `stores` reports it.
 */
export function createLeadsRepo(db: Db, listCacheBytes: number, stores?: HeldMemory[]) {
  const listReader = createListReader(db);
  const leadRecords = createLeadRecords(db);
  const cache = createListCache(db, listCacheBytes, stores);
  const history = createLeadHistory(db);

  const byId = db.prepare<[number], LeadRow>('SELECT * FROM leads WHERE id = ?');
  const byPublicId = db.prepare<[string, string], LeadRow>(
    `SELECT * FROM leads WHERE id = coalesce(
       (SELECT id FROM leads WHERE public_id = ?),
       (SELECT lead_id FROM lead_id_aliases WHERE alias = ?))`,
  );
  const insertLead = db.prepare(
    `INSERT INTO leads (customer_name, business_name, phone, phone_digits, phone_national, email,
       address, city, notes, status, submitted_by_id, created_at, updated_at)
     VALUES (@customerName, @businessName, @phone, @phoneDigits, @phoneNational, @email,
       @address, @city, @notes, @status, @submittedById, @createdAt, @createdAt)`,
  );
  const insertLeadProduct = db.prepare(
    'INSERT INTO lead_products (lead_id, product_id) VALUES (?, ?)',
  );
  const insertComment = db.prepare(
    'INSERT INTO lead_comments (lead_id, author_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const commentPublicId = db
    .prepare<[number], string>('SELECT public_id FROM lead_comments WHERE id = ?')
    .pluck();
  const insertEvent = db.prepare(
    `INSERT INTO lead_events (lead_id, actor_id, event_type, from_status, to_status, reason, note,
       created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateStatus = db.prepare(
    `UPDATE leads SET status = @status, lost_reason = @lostReason,
       demo_scheduled_at = coalesce(@demoScheduledAt, demo_scheduled_at), updated_at = @now
     WHERE id = @id`,
  );
  const countsByStatus = db.prepare<[], { status: string; n: number }>(
    'SELECT status, sum(n) AS n FROM lead_counts GROUP BY status',
  );
  const upcomingDemos = db.prepare<[string, number], { id: number; demo_scheduled_at: string }>(
    `SELECT id, demo_scheduled_at FROM leads
     WHERE status = 'demo_scheduled' AND demo_scheduled_at >= ?
     ORDER BY demo_scheduled_at, id LIMIT ?`,
  );

  function readPage(filter: LeadFilter, page: number, pageSize: number): ListAnswer {
    const partners = new Set([filter.visibleTo, filter.submittedById]);
    partners.delete(undefined);
    // A partner's own leads, filtered by another partner: none.
    if (partners.size > 1) return { itemsJson: '[]', total: 0 };
    const scope: Scope = { partnerId: [...partners][0], status: filter.status };
    const conditions: Condition[] = [];
    if (filter.productId !== undefined) {
      conditions.push(productCondition(listReader, filter.productId));
    }
    if (filter.phoneNational !== undefined) {
      conditions.push(phoneNumberCondition(listReader, filter.phoneNational, scope.partnerId));
    }
    if (filter.q !== undefined) conditions.push(searchCondition(listReader, filter.q));
    const { ids, total } = listReader.page(scope, conditions, (page - 1) * pageSize, pageSize);
    return { itemsJson: leadRecords.recordsJson(ids), total };
  }

  function listJson(rows: LeadRow[]) {
    return leadRecords.records(rows.map((row) => row.id));
  }

  return {
    findById(id: number): LeadRow | undefined {
      return byId.get(id);
    },

    /**
     * The lead a client names by its id, or by another name it may hold in a link or saved state
     * (lead_id_aliases: the row numbers of leads held before step 8), which keeps opening it.
     */
    findByPublicId(id: string): LeadRow | undefined {
      return byPublicId.get(id, id);
    },

    /**
     * One page, newest first, as the JSON text of its records (the list answers with it as it
     * is), and the number of matching leads over all pages.
     */
    list(filter: LeadFilter, page: number, pageSize: number): ListAnswer {
      const key = JSON.stringify([
        filter.visibleTo,
        filter.submittedById,
        filter.status,
        filter.productId,
        filter.phoneNational,
        filter.q,
        page,
        pageSize,
      ]);
      return cache.page(key, () => readPage(filter, page, pageSize));
    },

    /** The whole lead: its list record with its messages and its status history. */
    detail(row: LeadRow): Lead {
      const [lead] = listJson([row]);
      // The row was just read: a lead without its record is a fault, never an answer without an id.
      if (!lead) throw new Error(`lead ${row.id} has no record`);
      return { ...lead, ...history.of(row.id) };
    },

    create(lead: NewLeadRecord): number {
      return db.transaction(() => {
        const result = insertLead.run({
          ...lead,
          phoneDigits: digitsOf(lead.phone),
          phoneNational: nationalNumber(lead.phone),
          status: lead.status ?? 'new',
        });
        const id = Number(result.lastInsertRowid);
        for (const productId of lead.productIds) insertLeadProduct.run(id, productId);
        return id;
      })();
    },

    /** How many messages and history entries a lead holds. */
    sizeOf(leadId: number) {
      return history.sizeOf(leadId);
    },

    /** Adds a message to a lead and gives its public id. */
    addComment(leadId: number, authorId: number | null, body: string, now: string): string {
      const rowId = insertComment.run(leadId, authorId, body, now).lastInsertRowid;
      return commentPublicId.get(Number(rowId))!;
    },

    /**
     * Moves a lead to a status and records the move in the history, with its reason and,
     * beside it, the owner's note.
     */
    changeStatus(
      lead: LeadRow,
      change: {
        status: LeadStatus;
        reason: string | null;
        note?: string | null;
        lostReason: string | null;
        demoScheduledAt: string | null;
      },
      actorId: number | null,
      now: string,
    ): void {
      db.transaction(() => {
        updateStatus.run({
          id: lead.id,
          status: change.status,
          lostReason: change.status === 'lost' ? change.lostReason : null,
          demoScheduledAt: change.demoScheduledAt,
          now,
        });
        insertEvent.run(
          lead.id,
          actorId,
          'status_change',
          lead.status,
          change.status,
          change.reason,
          change.note ?? null,
          now,
        );
      })();
    },

    /**
     * The owner's dashboard at `now` as JSON text: the count of each status, the five newest
     * leads and the next fifty demos. Kept with the list pages, so most Home loads read none
     * of it from the database.
     */
    dashboard(now: string): string {
      return cache.dashboard(now, (): DashboardAnswer => {
        const byStatus: Record<string, number> = {};
        for (const { status, n } of countsByStatus.all()) if (n > 0) byStatus[status] = n;
        const demos = upcomingDemos.all(now, 50);
        const recent = leadRecords.recordsJson(listReader.page({}, [], 0, 5).ids);
        const upcoming = leadRecords.recordsJson(demos.map((demo) => demo.id));
        return {
          json: `{"by_status":${JSON.stringify(byStatus)},"recent_leads":${recent},"upcoming_demos":${upcoming}}`,
          readAt: now,
          heldUntil: demos[0]?.demo_scheduled_at ?? null,
        };
      });
    },
  };
}
