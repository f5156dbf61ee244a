/*
 * Pins the rules of the lead model with small hand-built records, calling its pure functions
 * without network, cache or rendering. Two builders supply valid leads and events, and each case
 * overrides just the fields it is about. Most tables probe the line between a value that is set
 * and one that is empty: null and undefined fall through to the next source, while an empty text
 * or empty list usually counts as an answer. The time cases pass a locale and zone explicitly, so
 * the device's own settings do not decide the result.
 */
import {
  LEAD_STATUSES,
  commentAuthor,
  commentText,
  countFromTotal,
  countByStatus,
  demoList,
  eventTitle,
  formatTimestamp,
  labelOfStatus,
  leadHistory,
  leadName,
  type Lead,
  type LeadEvent,
} from './model';
import { personName } from '../session/user';
import { formatDemoTime } from './demoTime';

/**
 * The given fields are spread last, so an explicit null replaces a default instead of being
 * ignored. The id stays 'l1' unless it is overridden, so cases that compare leads by id must set
 * their own.
 */
const lead = (fields: Partial<Lead> = {}): Lead => ({
  id: 'l1',
  phone: '5550100',
  status: 'new',
  products: [],
  created_at: '2026-01-01T09:00:00Z',
  ...fields,
});

/**
 * The time is a required argument because the history is ordered by it. An event built without
 * extra fields has no summary, status or type.
 */
const event = (id: string, created_at: string, fields: Partial<LeadEvent> = {}): LeadEvent => ({
  id,
  created_at,
  ...fields,
});

describe('statuses', () => {
  // The order matters as well as the members: `countEveryStatus` in the queries takes statuses
  // from the front of this list, so 'new' is the one counted alone first.
  test('list in the one fixed order', () => {
    expect(LEAD_STATUSES).toEqual([
      'new',
      'contacted',
      'demo_scheduled',
      'demo_completed',
      'free_trial',
      'converted',
      'lost',
    ]);
  });

  // The match is exact, case included. Without the membership check, looking up 'toString' in the
  // label object would return an inherited function instead of undefined.
  test.each([
    ['lost', 'Lost'],
    ['demo_scheduled', 'Demo scheduled'],
    ['archived', undefined],
    ['LOST', undefined],
    // Inherited object keys are not statuses.
    ['constructor', undefined],
    ['toString', undefined],
  ])('the label of %p is %p', (value, label) => {
    expect(labelOfStatus(value)).toBe(label);
  });
});

describe('names', () => {
  // The last row separates "set" from "non-empty": falling back with `||` instead would turn its
  // expected '' into 'Pia'.
  test.each([
    ['both names set', { customer_name: 'Cara', prospect_name: 'Pia' }, 'Cara'],
    ['customer name null', { customer_name: null, prospect_name: 'Pia' }, 'Pia'],
    ['neither name', {}, 'Customer'],
    ['both null', { customer_name: null, prospect_name: null }, 'Customer'],
    ['empty customer name', { customer_name: '', prospect_name: 'Pia' }, ''],
  ])('leadName with %s', (_case, fields, expected) => {
    expect(leadName(lead(fields))).toBe(expected);
  });

  // The person itself may be null. Having no name gives undefined rather than '', which lets
  // `commentAuthor` put its own fallback behind `??`.
  test.each([
    [{ name: 'Nia', full_name: 'Nia Full' }, 'Nia'],
    [{ name: null, full_name: 'Nia Full' }, 'Nia Full'],
    [{ name: '', full_name: 'Nia Full' }, ''],
    [{}, undefined],
    [null, undefined],
  ])('personName of %p is %p', (person, expected) => {
    expect(personName(person)).toBe(expected);
  });

  test.each([
    [{ message: 'Hello', body: 'Other' }, 'Hello'],
    [{ message: null, body: 'From body' }, 'From body'],
    [{ message: '', body: 'From body' }, ''],
  ])('comment text of %p', (fields, expected) => {
    expect(commentText({ id: 'c1', created_at: '2026-01-01T00:00:00Z', ...fields })).toBe(expected);
  });

  test.each([
    [{ name: 'Ann' }, 'Ann'],
    [{ full_name: 'Ann Full' }, 'Ann Full'],
    [{}, 'Pellora'],
    [null, 'Pellora'],
  ])('comment author %p writes as %p', (author, expected) => {
    expect(commentAuthor({ id: 'c1', created_at: '2026-01-01T00:00:00Z', author })).toBe(expected);
  });
});

describe('history', () => {
  // The rows follow the order of precedence: summary, status, type. An empty `to_status` is
  // skipped, unlike an empty summary, which would be kept as the title.
  test.each([
    ['summary wins over the status', { summary: 'Called back', to_status: 'lost' }, 'Called back'],
    ['status label', { to_status: 'demo_scheduled' }, 'Status: Demo scheduled'],
    ['unknown status as its value', { to_status: 'archived' }, 'Status: archived'],
    ['empty status falls to the type', { to_status: '', event_type: 'note' }, 'note'],
    ['event type', { event_type: 'comment' }, 'comment'],
  ])('title: %s', (_case, fields, expected) => {
    expect(eventTitle(event('e1', '2026-01-01T00:00:00Z', fields))).toBe(expected);
  });

  // 13:00+01:00 is 12:00Z, so noon-a and noon-b tie and keep their input order. Comparing the
  // texts instead of the instants would put noon-b first.
  test('is sorted newest first by instant, equal times in the order sent', () => {
    const history = leadHistory(
      lead({
        timeline: [
          event('ten', '2026-01-01T10:00:00Z'),
          event('noon-a', '2026-01-01T12:00:00Z'),
          // The same instant as noon-a, written in another zone.
          event('noon-b', '2026-01-01T13:00:00+01:00'),
          event('eleven', '2026-01-01T11:00:00Z'),
        ],
      }),
    );
    expect(history.map((entry) => entry.id)).toEqual(['noon-a', 'noon-b', 'eleven', 'ten']);
  });

  test('leaves the lead it was given in the backend order', () => {
    // The array is held in a variable so the same object can be inspected after the call. `sort`
    // reorders in place, so without the copy in `leadHistory` this would read new, old.
    const timeline = [event('old', '2026-01-01T10:00:00Z'), event('new', '2026-01-02T10:00:00Z')];
    leadHistory(lead({ timeline }));
    expect(timeline.map((entry) => entry.id)).toEqual(['old', 'new']);
  });

  // The time 'x' cannot be parsed, which does no harm here: a list of one entry has nothing to be
  // compared with.
  test.each([
    ['timeline wins, even when empty', { timeline: [], status_history: [event('s', 'x')] }, []],
    ['status history without timeline', { status_history: [event('s', 'x')] }, ['s']],
    ['timeline null', { timeline: null, status_history: [event('s', 'x')] }, ['s']],
    ['neither', {}, []],
  ])('source: %s', (_case, fields, ids) => {
    expect(leadHistory(lead(fields)).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('counts and demos', () => {
  test('counts every loaded lead by its status, unknown values included', () => {
    const counts = countByStatus([
      lead({ status: 'new' }),
      lead({ status: 'lost' }),
      lead({ status: 'new' }),
      lead({ status: '__proto__' }),
    ]);
    expect({ ...counts }).toEqual({ new: 2, lost: 1, __proto__: 1 });
  });

  // Rows that leave out `count` expect undefined, meaning the answer cannot be believed. That
  // differs from 0, which the empty page with a total of 0 earns. A missing or null `page_size` is
  // accepted; one that differs from the 1 asked for is not, even with a usable total.
  test.each<{ name: string; answer: unknown; count?: number }>([
    { name: 'a page of one lead', answer: { items: [lead()], page_size: 1, total: 30 }, count: 30 },
    { name: 'an empty page', answer: { items: [], page: 1, page_size: 1, total: 0 }, count: 0 },
    { name: 'a page without its page size', answer: { items: [], total: 4 }, count: 4 },
    { name: 'a page size of null', answer: { items: [], page_size: null, total: 4 }, count: 4 },
    { name: 'more leads than asked for', answer: { items: [lead(), lead()], total: 2 } },
    { name: 'another page size', answer: { items: [lead()], page_size: 25, total: 1 } },
    { name: 'a bare array', answer: [lead()] },
    { name: 'no total', answer: { items: [], page_size: 1 } },
    { name: 'a total that is text', answer: { items: [], total: '3' } },
    { name: 'a negative total', answer: { items: [], total: -1 } },
    { name: 'a fractional total', answer: { items: [], total: 2.5 } },
    { name: 'no items', answer: { page_size: 1, total: 3 } },
    { name: 'null', answer: null },
  ])('$name, asked for one lead, counts $count', ({ answer, count }) => {
    expect(countFromTotal(answer, 1)).toBe(count);
  });

  // `contacted` stands between the two demos in the fallback case, so that case checks both the
  // filter and the order that is kept.
  const demo = lead({ id: 'd', status: 'demo_scheduled' });
  const contacted = lead({ id: 'c', status: 'contacted' });
  const demo2 = lead({ id: 'd2', status: 'demo_scheduled' });

  // The first row expects a lead that is not in "demo_scheduled": the status filter applies to
  // `recent_leads` alone, never to `upcoming_demos`.
  test.each([
    ['upcoming demos as sent', { upcoming_demos: [contacted], recent_leads: [demo] }, ['c']],
    ['empty upcoming demos', { upcoming_demos: [], recent_leads: [demo] }, []],
    ['recent demos in order', { recent_leads: [demo, contacted, demo2] }, ['d', 'd2']],
    ['null upcoming demos', { upcoming_demos: null, recent_leads: [demo] }, ['d']],
    ['neither list', {}, []],
  ])('demo list: %s', (_case, dashboard, ids) => {
    expect(demoList(dashboard).map((item) => item.id)).toEqual(ids);
  });

  test('no dashboard, no demos', () => {
    expect(demoList(undefined)).toEqual([]);
  });
});

describe('timestamps', () => {
  // Seconds are dropped, not rounded: 00:43:59+05:30 is 19:13:59Z and still reads 19:13. The empty
  // text is returned because it cannot be parsed, whereas null and undefined return before any
  // parsing.
  test.each([
    // Local day and time, to the minute: late evening in UTC is past midnight in India.
    ['2026-12-22T19:13:18Z', 'en-IN', 'Asia/Kolkata', '23 Dec 2026, 12:43 am'],
    ['2026-12-22T19:13:18Z', 'en-US', 'America/New_York', 'Dec 22, 2026, 02:13 PM'],
    ['2026-12-22T19:13:18Z', 'en-GB', 'UTC', '22 Dec 2026, 19:13'],
    // The offset written in the text names the instant; the device's zone shows it.
    ['2026-12-23T00:43:59+05:30', 'en-GB', 'UTC', '22 Dec 2026, 19:13'],
    ['2026-12-22T19:13:18Z', 'de-DE', 'Europe/Berlin', '22. Dez. 2026, 20:13'],
    ['next Tuesday at ten', 'en-GB', 'UTC', 'next Tuesday at ten'],
    ['', 'en-GB', 'UTC', ''],
    [null, 'en-GB', 'UTC', ''],
    [undefined, 'en-GB', 'UTC', ''],
  ])('%p in %s, %s reads %p', (timestamp, locale, timeZone, shown) => {
    expect(formatTimestamp(timestamp, locale, timeZone)).toBe(shown);
  });

  // The two formatters are compared with each other rather than with a fixed text, so a change
  // that reaches just one of them fails here.
  test.each([
    ['en-IN', 'Asia/Kolkata'],
    ['en-US', 'America/Los_Angeles'],
    ['ja-JP', 'Asia/Tokyo'],
  ])('a demo reads alike on the demos list and on its lead in %s, %s', (locale, timeZone) => {
    // This instant is 05:00Z, which is 21:00 on 26 December in Los Angeles and 14:00 on the 27th
    // in Tokyo, so the cases also cover a change of day.
    const demo = '2026-12-27T10:30:00+05:30';
    expect(formatTimestamp(demo, locale, timeZone)).toBe(formatDemoTime(demo, locale, timeZone));
  });
});
