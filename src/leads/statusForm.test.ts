/*
 * Checks the status form's pure functions against tables of cases, without drawing a screen. One
 * table asks which inputs a status shows; the other gives each status and set of typed texts to
 * both the problem check and the change builder. Since the check runs on the built change, a row's
 * two expectations belong together: a text that is blank or hidden by the status is missing from
 * the change, and only then can a requirement fail.
 */
import { LEAD_STATUSES, type LeadStatus } from './model';
import {
  EMPTY_STATUS_TEXTS,
  isInputShown,
  statusChangeFrom,
  statusChangeProblem,
  type StatusTexts,
} from './statusForm';

/**
 * Every text is padded, so a row using it also proves the trimming: ' 10:30 ' must be sent as
 * '10:30'.
 */
const FILLED: StatusTexts = {
  note: ' Called twice ',
  reason: ' Went elsewhere ',
  demoTime: ' 10:30 ',
};
/**
 * Not empty as typed, but empty once trimmed, so these must count as nothing typed.
 */
const SPACES: StatusTexts = { note: '  ', reason: '  ', demoTime: '  ' };

describe('statusForm', () => {
  // The rows come from the model's own list, so a status added there is tested without a change
  // here.
  test.each(LEAD_STATUSES)('"%s" shows only its own inputs', (status) => {
    expect(isInputShown(status, 'demoTime')).toBe(status === 'demo_scheduled');
    expect(isInputShown(status, 'reason')).toBe(status === 'lost');
  });

  test.each<[string, string, StatusTexts, string | undefined, object]>([
    ['new', 'every text filled', FILLED, undefined, { status: 'new', note: 'Called twice' }],
    ['contacted', 'nothing typed', EMPTY_STATUS_TEXTS, undefined, { status: 'contacted' }],
    [
      'demo_scheduled',
      'every text filled',
      FILLED,
      undefined,
      { status: 'demo_scheduled', note: 'Called twice', demo_scheduled_at: '10:30' },
    ],
    [
      'demo_scheduled',
      'spaces only',
      SPACES,
      'Enter demo date and time.',
      { status: 'demo_scheduled' },
    ],
    // A reason is no demo time: only the input the status shows counts.
    [
      'demo_scheduled',
      'only a reason',
      { ...EMPTY_STATUS_TEXTS, reason: 'x' },
      'Enter demo date and time.',
      { status: 'demo_scheduled' },
    ],
    [
      'demo_completed',
      'every text filled',
      FILLED,
      undefined,
      { status: 'demo_completed', note: 'Called twice' },
    ],
    ['free_trial', 'spaces only', SPACES, undefined, { status: 'free_trial' }],
    [
      'converted',
      'every text filled',
      FILLED,
      undefined,
      { status: 'converted', note: 'Called twice' },
    ],
    [
      'lost',
      'every text filled',
      FILLED,
      undefined,
      { status: 'lost', note: 'Called twice', lost_reason: 'Went elsewhere' },
    ],
    ['lost', 'spaces only', SPACES, 'Enter reason for lost lead.', { status: 'lost' }],
    // A note is no reason.
    [
      'lost',
      'only a note',
      { ...EMPTY_STATUS_TEXTS, note: 'Too far' },
      'Enter reason for lost lead.',
      { status: 'lost', note: 'Too far' },
    ],
    // The demo time is free text: the server, not the form, says whether it reads.
    [
      'demo_scheduled',
      'a demo time in words and a note of spaces',
      { note: '   ', reason: '', demoTime: '  tomorrow at ten  ' },
      undefined,
      { status: 'demo_scheduled', demo_scheduled_at: 'tomorrow at ten' },
    ],
    [
      'lost',
      'only a demo time',
      { ...EMPTY_STATUS_TEXTS, demoTime: '10:30' },
      'Enter reason for lost lead.',
      { status: 'lost' },
    ],
    // A status from the backend that the app does not know is sent back as it came.
    [
      'archived',
      'every text filled',
      FILLED,
      undefined,
      { status: 'archived', note: 'Called twice' },
    ],
    [
      'constructor',
      'every text filled',
      FILLED,
      undefined,
      { status: 'constructor', note: 'Called twice' },
    ],
  ])('"%s" with %s: problem %p, sends %p', (status, _case, texts, problem, change) => {
    // The cast lets in rows such as "archived" that are no LeadStatus. "constructor" is there
    // because every plain object inherits a property of that name, which a lookup by status could
    // mistake for an entry.
    expect(statusChangeProblem(status as LeadStatus, texts)).toBe(problem);
    // toEqual passes over keys whose value is undefined, so this fixes the texts sent, not whether
    // an absent key exists.
    expect(statusChangeFrom(status as LeadStatus, texts)).toEqual(change);
  });
});
