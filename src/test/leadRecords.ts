import type { Lead, LeadPage, Product } from '../leads/model';

/** Records for the lead screen tests: each filled with plain values, changed where a test says. */
export function aLead(id: string, fields: Partial<Lead> = {}): Lead {
  return {
    id,
    customer_name: `Customer ${id}`,
    phone: '+91 98765 43210',
    status: 'new',
    products: [],
    city: 'Pune',
    created_at: '2026-03-01T09:00:00Z',
    ...fields,
  };
}

export function aProduct(id: string, fields: Partial<Product> = {}): Product {
  return { id, name: `Product ${id}`, is_active: true, ...fields };
}

export function aPage(items: Lead[], fields: Partial<LeadPage> = {}): LeadPage {
  return { items, page: 1, page_size: 25, total: items.length, ...fields };
}

/** Leads l1 … ln. */
export const someLeads = (count: number, from = 1, fields: Partial<Lead> = {}): Lead[] =>
  Array.from({ length: count }, (_, index) => aLead(`l${from + index}`, fields));
