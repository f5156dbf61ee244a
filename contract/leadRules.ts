import { parseDateTime } from './demoTime';
import { bodyIssue, textOf, trimmedOrNull, type BodyFields, type Issue } from './http';
import { isLeadStatus, LEAD_STATUSES, type NewLead, type StatusChangeBody } from './leads';
import { MESSAGES } from './messages';
import { isValidPhone } from './phone';

/**
 * The rules a lead's bodies follow. The forms test them before sending, the server tests every
 * body again (a client may send anything), and the app's test backend refuses with them.
 */

/** Every failing field of a new lead at once, in the form's order. */
export function newLeadIssues(body: BodyFields<NewLead>): Issue[] {
  const issues: Issue[] = [];
  if (trimmedOrNull(body.customer_name) === null) {
    issues.push(bodyIssue('customer_name', MESSAGES.customerNameMissing));
  }
  if (!isValidPhone(textOf(body.phone) ?? '')) {
    issues.push(bodyIssue('phone', MESSAGES.phoneInvalid));
  }
  if (!Array.isArray(body.product_ids) || body.product_ids.length !== 1) {
    issues.push(bodyIssue('product_ids', MESSAGES.productMissing));
  }
  return issues;
}

/**
 * Why a lead was lost: the change's own `reason`, else its lost reason. A note is no reason: it
 * is the owner's aside, and a lost lead is not saved with an aside in place of its reason.
 */
export const lostReasonOf = (body: BodyFields<StatusChangeBody>): string | null =>
  trimmedOrNull(body.reason) ?? trimmedOrNull(body.lost_reason);

/**
 * What a status cannot be saved without: a lost lead its reason, a scheduled demo its time.
 * These are what the status screen tests; the form of a demo time it leaves to the server,
 * whose answer says how to write one.
 */
export function statusRequirementIssues(body: BodyFields<StatusChangeBody>): Issue[] {
  if (body.status === 'lost' && lostReasonOf(body) === null) {
    return [bodyIssue('lost_reason', MESSAGES.lostReasonMissing)];
  }
  if (body.status === 'demo_scheduled' && trimmedOrNull(body.demo_scheduled_at) === null) {
    return [bodyIssue('demo_scheduled_at', MESSAGES.demoTimeMissing)];
  }
  return [];
}

/** A status change is refused for the first check that fails. */
export function statusChangeIssues(body: BodyFields<StatusChangeBody>): Issue[] {
  const status = textOf(body.status) ?? '';
  if (!isLeadStatus(status)) {
    return [
      {
        loc: ['body', 'status'],
        msg: `status must be one of: ${LEAD_STATUSES.join(', ')}.`,
        type: 'enum',
      },
    ];
  }
  const missing = statusRequirementIssues(body);
  if (missing.length > 0) return missing;
  const demoTime = trimmedOrNull(body.demo_scheduled_at);
  if (status === 'demo_scheduled' && demoTime !== null && parseDateTime(demoTime) === undefined) {
    return [bodyIssue('demo_scheduled_at', MESSAGES.demoTimeUnreadable)];
  }
  return [];
}
