/**
 * The lead vocabulary and the records of the leads screens. The records and the bodies the app
 * sends are the server's wire types; they are named here too so that screens import one module.
 */

import {
  isLeadStatus,
  type Dashboard,
  type Lead,
  type LeadComment,
  type LeadEvent,
  type LeadPage,
  type LeadStatus,
  type Product,
  type StatusChangeBody,
} from '../../contract/leads';
import { isFields } from '../api/fieldReaders';
import { personName } from '../session/user';

export { isLeadStatus, LEAD_STATUSES } from '../../contract/leads';
export type {
  Dashboard,
  Lead,
  LeadComment,
  LeadEvent,
  LeadPage,
  LeadStatus,
  NewLead,
  Person,
  Product,
} from '../../contract/leads';

/** Every status and its label, in the one order of statuses. */
export const statusLabel = {
  new: 'New',
  contacted: 'Contacted',
  demo_scheduled: 'Demo scheduled',
  demo_completed: 'Demo completed',
  free_trial: 'Free trial',
  converted: 'Converted',
  lost: 'Lost',
} as const satisfies Record<LeadStatus, string>;

/** The label of a status, or nothing for a value outside the seven. */
export function labelOfStatus(value: string): string | undefined {
  return isLeadStatus(value) ? statusLabel[value] : undefined;
}

/** An owner's status change; empty texts are left out rather than set. */
export type StatusChange = Omit<StatusChangeBody, 'reason'>;

const isSet = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** True when the text is set and not the empty text. */
export const isNonEmpty = (value: string | null | undefined): value is string =>
  isSet(value) && value !== '';

/**
 * The name a lead is shown under everywhere. The test is "set", not "non-empty": a customer
 * name that is the empty text wins over the prospect name.
 */
export function leadName(lead: Pick<Lead, 'customer_name' | 'prospect_name'>): string {
  if (isSet(lead.customer_name)) return lead.customer_name;
  if (isSet(lead.prospect_name)) return lead.prospect_name;
  return 'Customer';
}

/** The text of a message: `message` when set, else `body`. */
export function commentText(comment: LeadComment): string {
  if (isSet(comment.message)) return comment.message;
  return comment.body ?? '';
}

/** A message's writer: the author's name, else the app's own name for system messages. */
export function commentAuthor(comment: LeadComment): string {
  return personName(comment.author) ?? 'Pellora';
}

/** Who wrote a message, and when, if the backend said. */
export function commentByline(comment: LeadComment): string {
  const time = formatTimestamp(comment.created_at);
  return time === '' ? commentAuthor(comment) : `${commentAuthor(comment)} · ${time}`;
}

/** A lead's products by name, or the line that says there is none. */
export function productNames(products: readonly Product[]): string {
  return products.length === 0 ? 'Product not set' : products.map(({ name }) => name).join(', ');
}

/** The title of a history entry. Statuses outside the seven show as their value. */
export function eventTitle(event: LeadEvent): string {
  if (isSet(event.summary)) return event.summary;
  if (isNonEmpty(event.to_status)) {
    return `Status: ${labelOfStatus(event.to_status) ?? event.to_status}`;
  }
  return event.event_type ?? '';
}

/**
 * The lines under a history entry's title: its reason, then the owner's note. A note that only
 * repeats the reason (a change with a note alone takes the note as its reason) shows once.
 */
export function eventDetails(event: LeadEvent): string[] {
  const lines: string[] = [];
  if (isNonEmpty(event.reason)) lines.push(event.reason);
  if (isNonEmpty(event.note) && event.note !== event.reason) lines.push(`Note: ${event.note}`);
  return lines;
}

/** Milliseconds of an ISO-8601 time; a time that is missing or cannot be read sorts as the oldest. */
function instantOf(timestamp: string | null | undefined): number {
  const millis = isSet(timestamp) ? Date.parse(timestamp) : Number.NaN;
  return Number.isNaN(millis) ? Number.NEGATIVE_INFINITY : millis;
}

/**
 * A lead's history, newest first: `timeline` when set (even when empty), else `status_history`.
 * The sort is stable, so entries with equal times keep the backend's order, and works on a copy
 * because the lead is shared through the cache.
 */
export function leadHistory(lead: Lead): LeadEvent[] {
  const entries = isSet(lead.timeline) ? lead.timeline : (lead.status_history ?? []);
  return [...entries].sort((a, b) => {
    const newer = instantOf(b.created_at);
    const older = instantOf(a.created_at);
    return newer === older ? 0 : newer > older ? 1 : -1;
  });
}

/**
 * The parts every time in the app is read by: day, short month, year, hours and minutes, put in
 * the device's own order and clock ("23 Dec 2026, 12:43 am" in India, "Dec 23, 2026, 12:43 AM"
 * in the US). No seconds: nobody acts on them, and they make a column of times hard to scan.
 * The demo time on a lead is read by the same parts, so a demo reads alike wherever it shows.
 */
export const TIMESTAMP_PARTS: Readonly<Intl.DateTimeFormatOptions> = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * A timestamp in the device's locale and time zone; unreadable text is shown as sent, and a time
 * that is not set as nothing (`new Date(null)` would be 1970). `locale` and `timeZone` are for
 * tests; the app passes neither.
 */
export function formatTimestamp(
  timestamp: string | null | undefined,
  locale?: string,
  timeZone?: string,
): string {
  if (!isSet(timestamp)) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return new Intl.DateTimeFormat(locale, { ...TIMESTAMP_PARTS, timeZone }).format(date);
}

/** The number of leads in each status, over the given leads. */
export function countByStatus(leads: readonly Lead[]): Record<string, number> {
  // No prototype, so a status such as "__proto__" counts like any other text.
  const counts = Object.create(null) as Record<string, number>;
  for (const lead of leads) counts[lead.status] = (counts[lead.status] ?? 0) + 1;
  return counts;
}

/**
 * The demos list: `upcoming_demos` as sent, even when empty; without it the recent leads that
 * are in "demo_scheduled", in their order.
 */
export function demoList(dashboard: Dashboard | undefined): Lead[] {
  if (!isSet(dashboard)) return [];
  if (isSet(dashboard.upcoming_demos)) return dashboard.upcoming_demos;
  return (dashboard.recent_leads ?? []).filter((lead) => lead.status === 'demo_scheduled');
}

/**
 * The leads of the loaded pages, joined in page order. A lead that moved to a later page while
 * the list was being read (a newer lead pushed it down) arrives twice; it is kept once, where it
 * was first seen, so keys stay unique and counts stay true.
 */
export function joinPages(pages: readonly LeadPage[] | undefined): Lead[] {
  const seen = new Set<string>();
  const leads: Lead[] = [];
  for (const page of pages ?? []) {
    for (const lead of page.items) {
      if (seen.has(lead.id)) continue;
      seen.add(lead.id);
      leads.push(lead);
    }
  }
  return leads;
}

/**
 * The number of leads a list answer says match, read from an answer to a request for
 * `pageSize` leads: its `total`. Nothing when the answer shows that the page size was not kept
 * (more items than asked for, or another `page_size`) or carries no total (a bare array, a page
 * without one): a backend that passed over one parameter may have passed over the filter too,
 * and a count of what one answer happens to hold would pass for the whole.
 */
export function countFromTotal(answer: unknown, pageSize: number): number | undefined {
  if (!isFields(answer) || !Array.isArray(answer.items) || answer.items.length > pageSize) {
    return undefined;
  }
  if (isSet(answer.page_size) && answer.page_size !== pageSize) return undefined;
  const { total } = answer;
  return Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : undefined;
}
