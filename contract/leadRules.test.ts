/*
 * Runs tables of lead bodies through the rules of a new lead and of a status change and compares
 * what is refused. A new lead is judged by the names of its failing fields, so the wording stays
 * out of it. Each status body goes through two checks: `needs` is the text the status screen's own
 * check gives, `refused` the text of the full check. The two differ where only the full check
 * looks, as with an unknown status or an unreadable demo time.
 */
import { newLeadIssues, statusChangeIssues, statusRequirementIssues } from './leadRules';

/**
 * `bodyIssue` writes `loc` as ['body', field], so index 1 is the field: an empty body gives
 * customer_name, phone, product_ids.
 */
const fieldsOf = (issues: { loc: string[] }[]) => issues.map((issue) => issue.loc[1]);

/**
 * Passes every rule by itself, so a case that spreads it and replaces one field can fail for that
 * field only.
 */
const lead = { customer_name: 'Cara', phone: '98765 43210', product_ids: ['p1'] };

describe('newLeadIssues', () => {
  test.each([
    { name: 'a complete lead', body: lead, failing: [] },
    {
      name: 'an empty body fails all three at once',
      body: {},
      failing: ['customer_name', 'phone', 'product_ids'],
    },
    {
      name: 'a name of spaces',
      body: { ...lead, customer_name: '  ' },
      failing: ['customer_name'],
    },
    {
      name: 'a name that is no text',
      body: { ...lead, customer_name: 7 },
      failing: ['customer_name'],
    },
    { name: 'six digits', body: { ...lead, phone: '98-76-54' }, failing: ['phone'] },
    { name: 'no product', body: { ...lead, product_ids: [] }, failing: ['product_ids'] },
    {
      name: 'two products',
      body: { ...lead, product_ids: ['p1', 'p2'] },
      failing: ['product_ids'],
    },
    {
      name: 'products that are no list',
      body: { ...lead, product_ids: 'p1' },
      failing: ['product_ids'],
    },
  ])('$name', ({ body, failing }) => {
    // `toEqual` on the whole list also holds the order of the fields, and an extra issue fails as
    // surely as a missing one.
    expect(fieldsOf(newLeadIssues(body))).toEqual(failing);
  });
});

describe('status changes', () => {
  test.each([
    {
      name: 'any status alone',
      body: { status: 'converted' },
      needs: undefined,
      refused: undefined,
    },
    {
      name: 'a status outside the seven',
      body: { status: 'won' },
      needs: undefined,
      refused:
        'status must be one of: new, contacted, demo_scheduled, demo_completed, free_trial, converted, lost.',
    },
    {
      name: 'a lost lead with its lost reason',
      body: { status: 'lost', lost_reason: 'Too far' },
      needs: undefined,
      refused: undefined,
    },
    {
      name: 'a lost lead with its reason',
      body: { status: 'lost', reason: 'Too far' },
      needs: undefined,
      refused: undefined,
    },
    {
      name: 'a lost lead with only a note',
      body: { status: 'lost', note: 'Too far' },
      needs: 'Enter reason for lost lead.',
      refused: 'Enter reason for lost lead.',
    },
    {
      name: 'a lost lead with a reason of spaces',
      body: { status: 'lost', lost_reason: '  ' },
      needs: 'Enter reason for lost lead.',
      refused: 'Enter reason for lost lead.',
    },
    {
      name: 'a demo without its time',
      body: { status: 'demo_scheduled', reason: 'x' },
      needs: 'Enter demo date and time.',
      refused: 'Enter demo date and time.',
    },
    {
      name: 'a demo time in words: only the server reads it',
      body: { status: 'demo_scheduled', demo_scheduled_at: 'tomorrow' },
      needs: undefined,
      refused: 'Enter the demo date and time like 2026-12-27T10:30+05:30.',
    },
    {
      name: 'a demo time with its offset, in spaces',
      body: { status: 'demo_scheduled', demo_scheduled_at: ' 2026-12-27T10:30+05:30 ' },
      needs: undefined,
      refused: undefined,
    },
    {
      name: 'a demo time in words for another status',
      body: { status: 'contacted', demo_scheduled_at: 'tomorrow' },
      needs: undefined,
      refused: undefined,
    },
  ])('$name', ({ body, needs, refused }) => {
    // An empty list has no first issue, so `?.` gives undefined, which is how the table writes
    // "nothing is missing".
    expect(statusRequirementIssues(body)[0]?.msg).toBe(needs);
    const issues = statusChangeIssues(body);
    // Only the first text is compared below, so a second issue would go unnoticed without this
    // bound.
    expect(issues.length).toBeLessThanOrEqual(1);
    expect(issues[0]?.msg).toBe(refused);
  });
});
