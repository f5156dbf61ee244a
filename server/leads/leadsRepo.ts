import type Database from 'better-sqlite3';

import type { Db } from '../db/database';
import { prefixEnd, searchWords } from '../db/searchTerms';
import { productJson, type ProductRow } from '../products/productsRepo';
import { digitsOf } from '../users/usersRepo';
import { nationalNumber } from './nationalNumber';
import type { LeadStatus } from './vocabulary';

export type LeadRow = {
  id: number;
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

export type NewLeadRecord = {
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

type Person = { id: number; full_name: string };
type CommentRow = {
  id: number;
  body: string;
  created_at: string;
  author_id: number | null;
  author_name: string | null;
};
type EventRow = {
  id: number;
  event_type: string;
  from_status: string | null;
  to_status: string | null;
  reason: string | null;
  note: string | null;
  created_at: string;
  actor_id: number | null;
  actor_name: string | null;
};

function personJson(id: number | null, name: string | null) {
  if (id === null || name === null) return null;
  return { id: String(id), name, full_name: name };
}

/** `\`, `%` and `_` stand for themselves in a search, not for LIKE's wildcards. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

const PHONE_LIKE = /^[0-9+()\-.\s]+$/;

/** The kinds of rows in the suffix index (db/searchTerms.ts). */
const NAME = 0;
const PHONE = 1;

type WordRange = [kind: number, low: string, high: string];

function wordRange(kind: number, word: string): WordRange {
  return [kind, word, prefixEnd(word)];
}

/** The index rows of one word, taking a WordRange: those whose term starts with the word. */
function termRange(alias: string): string {
  return `${alias}.kind = ? AND ${alias}.term >= ? AND ${alias}.term < ?`;
}

/**
 * The words a lead's names must all contain. A word found inside another word of the search
 * adds nothing (every lead with "kiara" has "kia"), so it is left out.
 */
function requiredWords(q: string): string[] {
  const words = searchWords(q);
  return words.filter((word) => !words.some((other) => other !== word && other.includes(word)));
}

/** At most this many index rows are counted per word to tell a rare word from a common one. */
const PROBE_LIMIT = 1000;

export function createLeadsRepo(db: Db) {
  // Statements are built from a fixed set of fragments, so there are few distinct texts;
  // each is prepared once and kept.
  const statements = new Map<string, Database.Statement<unknown[]>>();
  function statement(sql: string): Database.Statement<unknown[]> {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare<unknown[]>(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  }
  function placeholders(count: number): string {
    return Array.from({ length: count }, () => '?').join(', ');
  }

  const probeWord = db.prepare<WordRange, { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM lead_search_terms t WHERE ${termRange('t')} LIMIT ${PROBE_LIMIT})`,
  );

  /**
   * The search condition for `q`: every word of it a case-insensitive part of a word of the
   * customer, prospect or business name, or, for a search made of phone characters, its digits
   * a run of the phone's digits or its national number a run of the phone's national number
   * (so "098765 43210" finds "+91 98765 43210", and "+91 98765" finds "098765 43210"). The
   * rarest word (by a count that stops at PROBE_LIMIT) is read from the suffix index and each
   * other word is checked in those leads' folded names, so the cost follows the leads that
   * match rather than the size of the table. Searches shorter than three characters are
   * answered as before, by reading the names.
   */
  function searchCondition(q: string): { sql: string; params: (string | number)[] } {
    const digits = digitsOf(q);
    const isPhone = PHONE_LIKE.test(q) && digits.length > 0;
    // Written another way (a trunk 0, a country code), the search has other digits than the
    // phones it means; its national number is still a run of their national numbers. When
    // the two are the same, the digits alone find every such lead.
    const national = isPhone ? nationalNumber(q) : '';
    const isOtherForm = national !== '' && national !== digits;
    const words = requiredWords(q);
    if ([...q].length >= 3 && (!isPhone || digits.length >= 3) && words.length > 0) {
      const ranges = words.map((word) => wordRange(NAME, word));
      if (ranges.length > 1) {
        const counts = new Map(ranges.map((range) => [range, probeWord.get(...range)?.n ?? 0]));
        ranges.sort(
          (a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0) || b[1].length - a[1].length,
        );
      }
      const [rarest, ...others] = ranges as [WordRange, ...WordRange[]];
      let leadIds = `SELECT t.lead_id FROM lead_search_terms t`;
      if (others.length > 0) leadIds += ' JOIN lead_search_names n ON n.lead_id = t.lead_id';
      leadIds += ` WHERE ${termRange('t')}`;
      // A query word holds no space, so it is found in the folded names inside one name word.
      for (let index = 0; index < others.length; index++) leadIds += ' AND instr(n.names, ?) > 0';
      const params: (string | number)[] = [...rarest, ...others.map(([, word]) => word)];
      if (isPhone) {
        leadIds += ` UNION SELECT p.lead_id FROM lead_search_terms p WHERE ${termRange('p')}`;
        params.push(...wordRange(PHONE, digits));
      }
      if (isOtherForm) {
        // A national number is the end of its phone's digits, so the leads whose national
        // number holds the run are among those whose digits hold it: the index finds those.
        leadIds += ` UNION SELECT p.lead_id FROM lead_search_terms p JOIN leads o ON o.id = p.lead_id
          WHERE ${termRange('p')} AND instr(o.phone_national, ?) > 0`;
        params.push(...wordRange(PHONE, national), national);
      }
      return { sql: `l.id IN (${leadIds})`, params };
    }
    const pattern = likePattern(q);
    const columns = ['l.customer_name', "coalesce(l.prospect_name, '')", 'l.business_name'].map(
      (column) => `${column} LIKE ? ESCAPE '\\'`,
    );
    const params = [pattern, pattern, pattern];
    if (isPhone) {
      columns.push("l.phone_digits LIKE ? ESCAPE '\\'");
      params.push(likePattern(digits));
    }
    if (isOtherForm) {
      columns.push("l.phone_national LIKE ? ESCAPE '\\'");
      params.push(likePattern(national));
    }
    return { sql: `(${columns.join(' OR ')})`, params };
  }

  const byId = db.prepare<[number], LeadRow>('SELECT * FROM leads WHERE id = ?');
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
  const commentsOf = db.prepare<[number], CommentRow>(
    `SELECT c.id, c.body, c.created_at, u.id AS author_id, u.full_name AS author_name
     FROM lead_comments c LEFT JOIN users u ON u.id = c.author_id
     WHERE c.lead_id = ? ORDER BY c.created_at, c.id`,
  );
  const eventsOf = db.prepare<[number], EventRow>(
    `SELECT e.id, e.event_type, e.from_status, e.to_status, e.reason, e.note, e.created_at,
       u.id AS actor_id, u.full_name AS actor_name
     FROM lead_events e LEFT JOIN users u ON u.id = e.actor_id
     WHERE e.lead_id = ? ORDER BY e.created_at, e.id`,
  );
  const countsByStatus = db.prepare<[], { status: string; n: number }>(
    'SELECT status, sum(n) AS n FROM lead_counts GROUP BY status',
  );
  const upcomingDemos = db.prepare<[string, number], LeadRow>(
    `SELECT * FROM leads WHERE status = 'demo_scheduled' AND demo_scheduled_at >= ?
     ORDER BY demo_scheduled_at, id LIMIT ?`,
  );

  /** List records: the lead with its products and submitter, fetched for a page at once. */
  function listJson(rows: LeadRow[]) {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const productRows = statement(
      `SELECT lp.lead_id, p.* FROM lead_products lp JOIN products p ON p.id = lp.product_id
       WHERE lp.lead_id IN (${placeholders(ids.length)}) ORDER BY p.sort_order, p.id`,
    ).all(...ids) as (ProductRow & { lead_id: number })[];
    const partnerIds = [...new Set(rows.map((row) => row.submitted_by_id))];
    const people = statement(
      `SELECT id, full_name FROM users WHERE id IN (${placeholders(partnerIds.length)})`,
    ).all(...partnerIds) as Person[];
    const nameOf = new Map(people.map((person) => [person.id, person.full_name]));
    return rows.map((row) => ({
      id: String(row.id),
      customer_name: row.customer_name,
      prospect_name: row.prospect_name,
      business_name: row.business_name,
      phone: row.phone,
      email: row.email,
      address: row.address,
      city: row.city,
      notes: row.notes,
      status: row.status,
      lost_reason: row.lost_reason,
      demo_scheduled_at: row.demo_scheduled_at,
      products: productRows.filter((product) => product.lead_id === row.id).map(productJson),
      submitted_by: personJson(row.submitted_by_id, nameOf.get(row.submitted_by_id) ?? null),
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }

  return {
    findById(id: number): LeadRow | undefined {
      return byId.get(id);
    },

    /** One page, newest first, and the number of matching leads over all pages. */
    list(filter: LeadFilter, page: number, pageSize: number) {
      const where: string[] = [];
      const params: (string | number)[] = [];
      const counted: string[] = [];
      const countedParams: (string | number)[] = [];
      const both = (sql: string, value: string | number) => {
        where.push(`l.${sql}`);
        params.push(value);
        counted.push(sql);
        countedParams.push(value);
      };
      if (filter.visibleTo !== undefined) both('submitted_by_id = ?', filter.visibleTo);
      if (filter.submittedById !== undefined) both('submitted_by_id = ?', filter.submittedById);
      if (filter.status !== undefined) both('status = ?', filter.status);
      let isCountable = true;
      if (filter.phoneNational !== undefined) {
        where.push('l.phone_national = ?');
        params.push(filter.phoneNational);
        isCountable = false;
      }
      if (filter.productId !== undefined) {
        where.push(
          'EXISTS (SELECT 1 FROM lead_products lp WHERE lp.lead_id = l.id AND lp.product_id = ?)',
        );
        params.push(filter.productId);
        isCountable = false;
      }
      if (filter.q !== undefined) {
        const search = searchCondition(filter.q);
        where.push(search.sql);
        params.push(...search.params);
        isCountable = false;
      }
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const offset = (page - 1) * pageSize;
      // A search sorts all of its matches to find the page, so the same pass counts them.
      const isSearch = filter.q !== undefined;
      const order = 'ORDER BY l.created_at DESC, l.id DESC';
      const rows = statement(
        isSearch
          ? `SELECT l.*, page.matches FROM (
               SELECT l.id, count(*) OVER () AS matches FROM leads l ${whereSql} ${order}
               LIMIT ? OFFSET ?
             ) page JOIN leads l ON l.id = page.id ${order}`
          : `SELECT l.* FROM leads l ${whereSql} ${order} LIMIT ? OFFSET ?`,
      ).all(...params, pageSize, offset) as (LeadRow & { matches?: number })[];
      // Without a search or a product, the kept counts answer at once; otherwise the matches
      // are counted, which the indexes keep to the matching rows.
      const total = isCountable
        ? (
            statement(
              `SELECT coalesce(sum(n), 0) AS total FROM lead_counts ${
                counted.length > 0 ? `WHERE ${counted.join(' AND ')}` : ''
              }`,
            ).get(...countedParams) as { total: number }
          ).total
        : isSearch && (rows.length > 0 || offset === 0)
          ? (rows[0]?.matches ?? 0)
          : (
              statement(`SELECT count(*) AS total FROM leads l ${whereSql}`).get(...params) as {
                total: number;
              }
            ).total;
      return { items: listJson(rows), total };
    },

    /** The whole lead: its list record with its messages and its status history. */
    detail(row: LeadRow) {
      const [lead] = listJson([row]);
      const comments = commentsOf.all(row.id).map((comment) => ({
        id: String(comment.id),
        message: comment.body,
        body: comment.body,
        author: personJson(comment.author_id, comment.author_name),
        created_at: comment.created_at,
      }));
      const timeline = eventsOf.all(row.id).map((event) => ({
        id: String(event.id),
        event_type: event.event_type,
        from_status: event.from_status,
        to_status: event.to_status,
        reason: event.reason,
        note: event.note,
        actor: personJson(event.actor_id, event.actor_name),
        created_at: event.created_at,
      }));
      return { ...lead, comments, timeline };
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

    addComment(leadId: number, authorId: number | null, body: string, now: string): number {
      return Number(insertComment.run(leadId, authorId, body, now).lastInsertRowid);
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

    dashboard(now: string) {
      const byStatus: Record<string, number> = {};
      for (const { status, n } of countsByStatus.all()) if (n > 0) byStatus[status] = n;
      return {
        by_status: byStatus,
        recent_leads: this.list({}, 1, 5).items,
        upcoming_demos: listJson(upcomingDemos.all(now, 50)),
      };
    },
  };
}

export type LeadsRepo = ReturnType<typeof createLeadsRepo>;
