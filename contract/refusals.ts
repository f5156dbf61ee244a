import { passwordChangeIssues, profileIssues, signInIssues } from './accountRules';
import type { Issue, Refusal } from './http';
import { newLeadIssues, statusChangeIssues } from './leadRules';

/**
 * The refusals the server answers to a body that breaks this contract's rules, worded and shaped
 * as it sends them. The app's test backend refuses with these, so a screen test that sends what
 * the server would refuse fails as it would against the server; the server's tests hold the
 * server to the same answers. Only what the contract decides is here: who may do what, and
 * which records exist, are each side's own; so is whether a profile change needs the current
 * password, which only the account's record tells.
 */

type CheckedRequest = { method: string; path: string; body: unknown };

type ServerRefusal = { status: 422; json: Refusal };

const fieldsOf = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};

const refused = (issues: Issue[]): ServerRefusal | undefined =>
  issues.length === 0 ? undefined : { status: 422, json: { detail: issues } };

/** The server's refusal of the request's body, or nothing when the contract's rules allow it. */
export function refusalOf({ method, path, body }: CheckedRequest): ServerRefusal | undefined {
  const route = `${method} ${path.split('?')[0] ?? ''}`;
  const fields = fieldsOf(body);
  if (route === 'POST /auth/login') return refused(signInIssues(fields));
  if (route === 'POST /auth/change-password') return refused(passwordChangeIssues(fields));
  // The server stops at the first field it refuses.
  if (route === 'PATCH /auth/me') return refused(profileIssues(fields, false).slice(0, 1));
  if (route === 'POST /leads') return refused(newLeadIssues(fields));
  if (/^POST \/leads\/[^/]+\/status$/.test(route)) return refused(statusChangeIssues(fields));
  return undefined;
}
