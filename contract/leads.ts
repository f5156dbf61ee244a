/**
 * Leads on the wire: the status vocabulary, the records the server sends and the bodies it
 * accepts. Optional fields of a record may be missing or JSON null; both mean "not set".
 */

/**
 * The seven statuses in their one order: the app's filter chips, home tiles and status choices
 * follow it, and the server accepts no other.
 */
export const LEAD_STATUSES = [
  'new',
  'contacted',
  'demo_scheduled',
  'demo_completed',
  'free_trial',
  'converted',
  'lost',
] as const;

export type LeadStatus = (typeof LEAD_STATUSES)[number];

/** One of the seven. A text such as "constructor" is not a status, whatever objects inherit. */
export function isLeadStatus(value: string): value is LeadStatus {
  return (LEAD_STATUSES as readonly string[]).includes(value);
}

/** A page of a lead list holds this many leads unless the client asks for another number. */
export const LEAD_PAGE_SIZE = 25;
export const MAX_LEAD_PAGE_SIZE = 100;

/**
 * The longest text each lead field may hold; a longer one is refused, not cut, so no field can
 * grow the database without bound.
 */
export const LEAD_TEXT_LIMITS = {
  customer_name: 120,
  business_name: 160,
  email: 254,
  address: 500,
  city: 120,
  notes: 2000,
  message: 2000,
  note: 2000,
  lost_reason: 500,
  reason: 2000,
  // Long enough that any mistyped time is refused for its form, which says what to type.
  demo_scheduled_at: 200,
  search: 100,
} as const;

/** The most product ids a new lead's list may hold; the server takes exactly one of them. */
export const MAX_PRODUCT_IDS = 10;

/** A partner or message author as the server embeds it in a record. */
export type Person = {
  name?: string | null;
  full_name?: string | null;
};

export type Product = {
  id: string;
  name: string;
  short_description?: string | null;
  description?: string | null;
  is_active: boolean;
};

export type LeadComment = {
  id: string;
  message?: string | null;
  body?: string | null;
  author?: Person | null;
  created_at?: string | null;
};

export type LeadEvent = {
  id: string;
  summary?: string | null;
  /** A `LeadStatus` value; a newer server may send one this client does not know. */
  to_status?: string | null;
  event_type?: string | null;
  reason?: string | null;
  /** The owner's own words on a status change, kept beside its reason. */
  note?: string | null;
  created_at?: string | null;
};

export type Lead = {
  id: string;
  customer_name?: string | null;
  prospect_name?: string | null;
  business_name?: string | null;
  phone: string;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  notes?: string | null;
  /** A `LeadStatus` value; a newer server may send one this client does not know. */
  status: string;
  products: Product[];
  submitted_by?: Person | null;
  lost_reason?: string | null;
  demo_scheduled_at?: string | null;
  created_at?: string | null;
  comments?: LeadComment[] | null;
  timeline?: LeadEvent[] | null;
  status_history?: LeadEvent[] | null;
};

/** GET /leads. */
export type LeadPage = {
  items: Lead[];
  page: number;
  page_size: number;
  total: number;
};

/** GET /dashboard, for owners. */
export type Dashboard = {
  by_status?: Partial<Record<string, number>> | null;
  recent_leads?: Lead[] | null;
  upcoming_demos?: Lead[] | null;
};

/** POST /leads; the field order is the order on the wire. */
export type NewLead = {
  customer_name: string;
  phone: string;
  business_name: string;
  email: string;
  address: string;
  city: string;
  notes: string;
  product_ids: string[];
};

/**
 * POST /leads/:id/comments. The contract sends the text twice, as `message` and as `body`: a
 * backend may read either one.
 */
export type CommentBody = { message?: string; body?: string };

/**
 * POST /leads/:id/status, for owners. `reason` is what the history shows beside the change;
 * `lost_reason` speaks for a lost lead only and `demo_scheduled_at` for a scheduled demo, as
 * ISO-8601 with its offset from UTC.
 */
export type StatusChangeBody = {
  status: LeadStatus;
  note?: string;
  lost_reason?: string;
  demo_scheduled_at?: string;
  reason?: string;
};
