import { UnreadableAnswerError } from '../api/errors';
import {
  countOf,
  idOf,
  isFields,
  optionalListOf,
  optionalListOrFail,
  optionalTextOf,
  readableItems,
  readableItemsOrFail,
  textOf,
  type Fields,
} from '../api/fieldReaders';
import { readUserRecord } from '../session/readers';
import type { User } from '../session/user';
import type { Dashboard, Lead, LeadComment, LeadEvent, LeadPage, Person, Product } from './model';

/**
 * Every lead answer is read here, once, where it enters the app: the screens then trust what
 * they get. A record without its id cannot be opened, keyed or listed, so it is left out of its
 * list; any other field that is missing or of the wrong type falls back to "not set".
 */

const LEAD_LIST_MESSAGE = 'The server sent a lead list the app cannot read.';
const PRODUCT_LIST_MESSAGE = 'The server sent a product list the app cannot read.';
const PARTNER_LIST_MESSAGE = 'The server sent a partner list the app cannot read.';
const SUMMARY_MESSAGE = 'The server sent a summary the app cannot read.';

/** An embedded person. One that is not a record is missing, so a message reads as the app's own. */
function readPerson(value: unknown): Person | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  return { name: optionalTextOf(value.name), full_name: optionalTextOf(value.full_name) };
}

/**
 * A catalogue entry. It is shown and picked by its name alone, so one without a name is left
 * out. Only an explicit `false` withdraws it: the backend refuses a withdrawn product with its
 * own message, while hiding the whole catalogue over a missing flag would leave nothing to pick.
 */
function readProduct(value: unknown): Product | undefined {
  if (!isFields(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined || typeof value.name !== 'string') return undefined;
  return {
    id,
    name: value.name,
    short_description: optionalTextOf(value.short_description),
    description: optionalTextOf(value.description),
    is_active: value.is_active !== false,
  };
}

function readComment(value: unknown): LeadComment | undefined {
  if (!isFields(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined) return undefined;
  return {
    id,
    message: optionalTextOf(value.message),
    body: optionalTextOf(value.body),
    author: readPerson(value.author),
    created_at: optionalTextOf(value.created_at),
  };
}

function readEvent(value: unknown): LeadEvent | undefined {
  if (!isFields(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined) return undefined;
  return {
    id,
    summary: optionalTextOf(value.summary),
    to_status: optionalTextOf(value.to_status),
    event_type: optionalTextOf(value.event_type),
    reason: optionalTextOf(value.reason),
    note: optionalTextOf(value.note),
    created_at: optionalTextOf(value.created_at),
  };
}

type MessagesAndHistory = Pick<Lead, 'comments' | 'timeline' | 'status_history'>;

/** A listed lead's messages and history, which no list shows: what can be read of them. */
const listedMessagesAndHistory = (value: Fields): MessagesAndHistory => ({
  comments: optionalListOf(value.comments, readComment),
  timeline: optionalListOf(value.timeline, readEvent),
  status_history: optionalListOf(value.status_history, readEvent),
});

/**
 * A lead's messages and history as its detail shows them, in full (see `readableItemsOrFail`).
 * The status history only stands in for a timeline that was not sent, so beside one it is not
 * looked at.
 */
function shownMessagesAndHistory(value: Fields): MessagesAndHistory {
  const timeline = optionalListOrFail(value.timeline, readEvent);
  return {
    comments: optionalListOrFail(value.comments, readComment),
    timeline,
    status_history: Array.isArray(timeline)
      ? optionalListOf(value.status_history, readEvent)
      : optionalListOrFail(value.status_history, readEvent),
  };
}

/** One lead of a list or a detail answer; nothing when it has no id. */
function readLeadRecord(
  value: unknown,
  readMessagesAndHistory: (value: Fields) => MessagesAndHistory = listedMessagesAndHistory,
): Lead | undefined {
  if (!isFields(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined) return undefined;
  return {
    id,
    customer_name: optionalTextOf(value.customer_name),
    prospect_name: optionalTextOf(value.prospect_name),
    business_name: optionalTextOf(value.business_name),
    phone: textOf(value.phone),
    email: optionalTextOf(value.email),
    address: optionalTextOf(value.address),
    city: optionalTextOf(value.city),
    notes: optionalTextOf(value.notes),
    status: textOf(value.status),
    products: Array.isArray(value.products) ? readableItems(value.products, readProduct) : [],
    submitted_by: readPerson(value.submitted_by),
    lost_reason: optionalTextOf(value.lost_reason),
    demo_scheduled_at: optionalTextOf(value.demo_scheduled_at),
    created_at: optionalTextOf(value.created_at),
    ...readMessagesAndHistory(value),
  };
}

/**
 * The leads of a list answer. Shown as no leads, items none of which can be read would tell a
 * partner that they have none and count every status as 0.
 */
const readListItems = (items: readonly unknown[]): Lead[] =>
  readableItemsOrFail(items, readLeadRecord, LEAD_LIST_MESSAGE);

const isPageNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/**
 * One list answer as page `page` of pages of `pageSize`. The contract lets a backend answer a
 * bare array instead, which is then the whole and last page. A page number or size that cannot be read is the one
 * asked for; without a total the page counts as the last, since asking on for pages that may
 * not exist could go on for ever.
 */
export function readLeadPage(answer: unknown, page: number, pageSize: number): LeadPage {
  if (Array.isArray(answer)) {
    const items = readListItems(answer);
    return {
      items,
      page,
      page_size: items.length === 0 ? pageSize : items.length,
      total: items.length,
    };
  }
  if (!isFields(answer) || !Array.isArray(answer.items)) {
    throw new UnreadableAnswerError(LEAD_LIST_MESSAGE);
  }
  const pageNumber = isPageNumber(answer.page) ? answer.page : page;
  const size = isPageNumber(answer.page_size) ? answer.page_size : pageSize;
  const total =
    Number.isSafeInteger(answer.total) && (answer.total as number) >= 0
      ? (answer.total as number)
      : (pageNumber - 1) * size + Math.min(answer.items.length, size);
  return {
    items: readListItems(answer.items),
    page: pageNumber,
    page_size: size,
    total,
  };
}

/** A lead that the answer must hold, such as the one just created. */
export function readLead(answer: unknown): Lead {
  const lead = readLeadRecord(answer, shownMessagesAndHistory);
  if (lead === undefined) throw new UnreadableAnswerError();
  return lead;
}

/** A single lead answer without a body (204, JSON null) means there is no lead to show. */
export function readOptionalLead(answer: unknown): Lead | null {
  return answer === undefined || answer === null ? null : readLead(answer);
}

/** A count per status; a status with a count that is not a number has none. */
function readCounts(value: unknown): Dashboard['by_status'] {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  // Built from entries, so a status named "__proto__" is a count like any other.
  return Object.fromEntries(Object.entries(value).map(([status, n]) => [status, countOf(n)]));
}

/**
 * The owner's summary. Its two lead lists are shown as they are, on Home and on the Demos tab,
 * so either one damaged throughout fails the whole summary rather than reading as no leads or
 * no demos.
 */
export function readDashboard(answer: unknown): Dashboard {
  if (!isFields(answer)) throw new UnreadableAnswerError(SUMMARY_MESSAGE);
  const readLeads = (value: unknown) => optionalListOrFail(value, readLeadRecord, SUMMARY_MESSAGE);
  return {
    by_status: readCounts(answer.by_status),
    recent_leads: readLeads(answer.recent_leads),
    upcoming_demos: readLeads(answer.upcoming_demos),
  };
}

export function readProducts(answer: unknown): Product[] {
  if (!Array.isArray(answer)) throw new UnreadableAnswerError(PRODUCT_LIST_MESSAGE);
  return readableItemsOrFail(answer, readProduct, PRODUCT_LIST_MESSAGE);
}

/**
 * The users the partner filter is picked from. Whether any is a partner is asked afterwards:
 * readable users none of whom is a partner are a true empty filter.
 */
export function readUsers(answer: unknown): User[] {
  if (!Array.isArray(answer)) throw new UnreadableAnswerError(PARTNER_LIST_MESSAGE);
  return readableItemsOrFail(answer, readUserRecord, PARTNER_LIST_MESSAGE);
}
