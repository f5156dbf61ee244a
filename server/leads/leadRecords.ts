import type { Lead } from '../../contract/leads';
import type { Db } from '../db/database';
import { createStatementCache, placeholders } from '../db/statements';

type LeadRow = [
  json: string,
  id: number,
  publicId: string,
  submittedById: number,
  productIds: string | null,
];
type ProductRow = [id: number, sortOrder: number, json: string];
type PersonRow = [id: number, publicId: string, name: string];

/** A lead's products (ids joined by commas) as JSON, in the catalogue's order. */
function productsJson(
  held: string | null,
  products: Map<string, { id: number; sortOrder: number; json: string }>,
): string {
  if (held === null) return '';
  const found = held.split(',').flatMap((productId) => products.get(productId) ?? []);
  if (found.length > 1) found.sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
  return found.map((product) => product.json).join(',');
}

/**
 * Records are written as JSON text, mostly by SQLite: taking each of a page's four hundred
 * values out of SQLite one by one, building objects and serialising them cost more than the
 * rest of a list request. SQLite writes each lead's own fields (json_object), and its public
 * id, products and submitter, read once per page, are joined in.
 */
export function createLeadRecords(db: Db) {
  const statement = createStatementCache(db);

  function recordsJson(ids: readonly number[]): string {
    if (ids.length === 0) return '[]';
    const leads = statement(
      `SELECT json_object('customer_name', l.customer_name,
         'prospect_name', l.prospect_name, 'business_name', l.business_name, 'phone', l.phone,
         'email', l.email, 'address', l.address, 'city', l.city, 'notes', l.notes,
         'status', l.status, 'lost_reason', l.lost_reason, 'demo_scheduled_at', l.demo_scheduled_at,
         'created_at', l.created_at, 'updated_at', l.updated_at),
         l.id, l.public_id, l.submitted_by_id,
         (SELECT group_concat(lp.product_id) FROM lead_products lp WHERE lp.lead_id = l.id)
       FROM leads l WHERE l.id IN (${placeholders(ids.length)})`,
    )
      .raw(true)
      .all(...ids) as LeadRow[];

    const productIds = new Set<string>();
    const partnerIds = new Set<number>();
    for (const [, , , partnerId, held] of leads) {
      partnerIds.add(partnerId);
      if (held !== null) for (const productId of held.split(',')) productIds.add(productId);
    }
    const products = new Map<string, { id: number; sortOrder: number; json: string }>();
    if (productIds.size > 0) {
      const rows = statement(
        `SELECT id, sort_order, json_object('id', public_id, 'name', name,
           'short_description', short_description, 'description', description,
           'is_active', json(iif(is_active = 1, 'true', 'false')))
         FROM products WHERE id IN (${placeholders(productIds.size)})`,
      )
        .raw(true)
        .all(...productIds) as ProductRow[];
      for (const [id, sortOrder, json] of rows) products.set(String(id), { id, sortOrder, json });
    }
    const partners = new Map<number, string>();
    const people = statement(
      `SELECT id, public_id, full_name FROM users WHERE id IN (${placeholders(partnerIds.size)})`,
    )
      .raw(true)
      .all(...partnerIds) as PersonRow[];
    for (const [id, publicId, name] of people) {
      const quoted = JSON.stringify(name);
      partners.set(id, `{"id":${JSON.stringify(publicId)},"name":${quoted},"full_name":${quoted}}`);
    }

    const byId = new Map(leads.map((lead) => [lead[1], lead]));
    const records: string[] = [];
    for (const id of ids) {
      const lead = byId.get(id);
      if (!lead) continue;
      const [json, , publicId, partnerId, held] = lead;
      // The object SQLite wrote, opened at both braces: the id goes first, as clients see it,
      // and the two joined fields last.
      records.push(
        `{"id":${JSON.stringify(publicId)},${json.slice(1, -1)},` +
          `"products":[${productsJson(held, products)}],` +
          `"submitted_by":${partners.get(partnerId) ?? 'null'}}`,
      );
    }
    return `[${records.join(',')}]`;
  }

  return {
    /** The records of these leads as a JSON array, in the order of the ids; ids of no lead are skipped. */
    recordsJson,
    /** The same records read back, each a whole `Lead` without its messages and history. */
    records(ids: readonly number[]): Lead[] {
      return JSON.parse(recordsJson(ids)) as Lead[];
    },
  };
}
