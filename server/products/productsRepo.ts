/*
 * Lists, finds and adds products through statements prepared once per repository, and shapes a row
 * into what clients receive. Rows keep the database's own form until `productJson` converts them.
 */
import type { Product } from '../../contract/leads';
import { rowNumberOf } from '../db/clientIds';
import type { Db } from '../db/database';

type ProductRow = {
  id: number;
  /** The id clients know the product by (see the public ids of db/migrations.ts). */
  public_id: string;
  name: string;
  short_description: string | null;
  description: string | null;
  /**
   * Written as 1 or 0; `productJson` reports true for exactly 1.
   */
  is_active: number;
  sort_order: number;
};

type NewProduct = {
  name: string;
  shortDescription: string | null;
  description: string | null;
  isActive: boolean;
  sortOrder: number;
};

export function productJson(row: ProductRow) {
  // The public id goes out as `id`; the row number and `sort_order` stay on the server.
  return {
    id: row.public_id,
    name: row.name,
    short_description: row.short_description,
    description: row.description,
    is_active: row.is_active === 1,
  } satisfies Product;
}

export function createProductsRepo(db: Db) {
  // The id settles equal sort orders, so the list keeps one fixed order.
  const all = db.prepare<[], ProductRow>('SELECT * FROM products ORDER BY sort_order, id');
  const byId = db.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?');
  const byPublicId = db.prepare<[string], ProductRow>('SELECT * FROM products WHERE public_id = ?');
  const insert = db.prepare(
    `INSERT INTO products (name, short_description, description, is_active, sort_order)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return {
    list(): ProductRow[] {
      return all.all();
    },
    /** The product a client names: by its public id, or by the row number clients may hold. */
    findByClientId(id: string): ProductRow | undefined {
      // The public id wins. The row number is tried only when no public id matches, and text that
      // holds none gives undefined.
      const rowNumber = rowNumberOf(id);
      return byPublicId.get(id) ?? (rowNumber === undefined ? undefined : byId.get(rowNumber));
    },
    insert(product: NewProduct): number {
      const result = insert.run(
        product.name,
        product.shortDescription,
        product.description,
        product.isActive ? 1 : 0,
        product.sortOrder,
      );
      // The driver types this as number or bigint. It is the row number, not the public id.
      return Number(result.lastInsertRowid);
    },
  };
}
