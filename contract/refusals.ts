import {
  EMAIL_PATTERN,
  isValidUsername,
  MIN_FULL_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  normaliseUsername,
} from './account';
import { parseDateTime } from './demoTime';
import { bodyIssue, type Issue, type Refusal } from './http';
import { isLeadStatus, LEAD_STATUSES } from './leads';
import { MESSAGES } from './messages';
import { isValidPhone } from './phone';

/**
 * The refusals the server answers to a body that breaks this contract's rules, worded and shaped
 * as it sends them. The app's test backend refuses with these, so a screen test that sends what
 * the server would refuse fails as it would against the server; the server's tests hold the
 * server to the same answers. Only what the contract decides is here: who may do what, and
 * which records exist, are each side's own.
 */
type CheckedRequest = { method: string; path: string; body: unknown };

type ServerRefusal = { status: 422; json: Refusal };

type Fields = Record<string, unknown>;

const fieldsOf = (body: unknown): Fields =>
  typeof body === 'object' && body !== null ? (body as Fields) : {};

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A trimmed text, or null for a text that is missing or only spaces. */
function trimmedOrNull(value: unknown): string | null {
  const trimmed = textOf(value)?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

const refused = (...issues: Issue[]): ServerRefusal | undefined =>
  issues.length === 0 ? undefined : { status: 422, json: { detail: issues } };

function signInRefusal(body: Fields): ServerRefusal | undefined {
  const identifier = textOf(body.identifier)?.trim() ?? '';
  const password = textOf(body.password) ?? '';
  if (identifier !== '' && password !== '') return undefined;
  return refused(bodyIssue('identifier', MESSAGES.signInIncomplete));
}

function newPasswordRefusal(body: Fields): ServerRefusal | undefined {
  const password = textOf(body.new_password) ?? '';
  if (password.length >= MIN_PASSWORD_LENGTH) return undefined;
  return refused(bodyIssue('new_password', MESSAGES.passwordTooShort));
}

/** The server stops at the first field it refuses, in the profile screen's order. */
function profileRefusal(body: Fields): ServerRefusal | undefined {
  const name = textOf(body.name);
  if (name !== undefined && name.trim().length < MIN_FULL_NAME_LENGTH) {
    return refused(bodyIssue('name', MESSAGES.fullNameMissing));
  }
  const username = textOf(body.username);
  if (username !== undefined && !isValidUsername(normaliseUsername(username))) {
    return refused(bodyIssue('username', MESSAGES.usernameInvalid));
  }
  const phone = textOf(body.phone);
  if (phone !== undefined && !isValidPhone(phone.trim())) {
    return refused(bodyIssue('phone', MESSAGES.phoneInvalid));
  }
  const email = trimmedOrNull(body.email);
  if (email !== null && !EMAIL_PATTERN.test(email)) {
    return refused(bodyIssue('email', MESSAGES.emailInvalid));
  }
  return undefined;
}

/** A new lead is refused with every failing field at once. */
function newLeadRefusal(body: Fields): ServerRefusal | undefined {
  const issues: Issue[] = [];
  if (trimmedOrNull(body.customer_name) === null) {
    issues.push(bodyIssue('customer_name', MESSAGES.customerNameMissing));
  }
  if (!isValidPhone(textOf(body.phone)?.trim() ?? '')) {
    issues.push(bodyIssue('phone', MESSAGES.phoneInvalid));
  }
  const productIds = Array.isArray(body.product_ids) ? body.product_ids : [];
  if (productIds.length !== 1) issues.push(bodyIssue('product_ids', MESSAGES.productMissing));
  return refused(...issues);
}

function statusChangeRefusal(body: Fields): ServerRefusal | undefined {
  const status = textOf(body.status) ?? '';
  if (!isLeadStatus(status)) {
    return refused({
      loc: ['body', 'status'],
      msg: `status must be one of: ${LEAD_STATUSES.join(', ')}.`,
      type: 'enum',
    });
  }
  if (status === 'lost') {
    const reason =
      trimmedOrNull(body.reason) ?? trimmedOrNull(body.lost_reason) ?? trimmedOrNull(body.note);
    if (reason === null) return refused(bodyIssue('lost_reason', MESSAGES.lostReasonMissing));
  }
  if (status === 'demo_scheduled') {
    const demoTime = trimmedOrNull(body.demo_scheduled_at);
    if (demoTime === null) return refused(bodyIssue('demo_scheduled_at', MESSAGES.demoTimeMissing));
    if (parseDateTime(demoTime) === undefined) {
      return refused(bodyIssue('demo_scheduled_at', MESSAGES.demoTimeUnreadable));
    }
  }
  return undefined;
}

/** The server's refusal of the request's body, or nothing when the contract's rules allow it. */
export function refusalOf({ method, path, body }: CheckedRequest): ServerRefusal | undefined {
  const route = `${method} ${path.split('?')[0] ?? ''}`;
  const fields = fieldsOf(body);
  if (route === 'POST /auth/login') return signInRefusal(fields);
  if (route === 'POST /auth/change-password') return newPasswordRefusal(fields);
  if (route === 'PATCH /auth/me') return profileRefusal(fields);
  if (route === 'POST /leads') return newLeadRefusal(fields);
  if (/^POST \/leads\/[^/]+\/status$/.test(route)) return statusChangeRefusal(fields);
  return undefined;
}
