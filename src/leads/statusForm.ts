import { statusRequirementIssues } from '../../contract/leadRules';
import type { LeadStatus, StatusChange } from './model';

/** What the owner typed on the status screen, each text as it stands in its input. */
export type StatusTexts = { note: string; reason: string; demoTime: string };

export const EMPTY_STATUS_TEXTS: StatusTexts = { note: '', reason: '', demoTime: '' };

/** The inputs that only one status shows; the note is offered under every status. */
type StatusOnlyInput = Exclude<keyof StatusTexts, 'note'>;

/**
 * Each status-only input with the status that shows it and where its text goes in the change:
 * that status cannot be saved without it. In the order the screen shows them.
 */
const STATUS_ONLY_INPUTS: readonly {
  input: StatusOnlyInput;
  status: LeadStatus;
  sentAs: 'demo_scheduled_at' | 'lost_reason';
}[] = [
  { input: 'demoTime', status: 'demo_scheduled', sentAs: 'demo_scheduled_at' },
  { input: 'reason', status: 'lost', sentAs: 'lost_reason' },
];

/** Whether the chosen status shows the input. A status the app does not know shows none. */
export function isInputShown(status: LeadStatus, input: StatusOnlyInput): boolean {
  return STATUS_ONLY_INPUTS.some((entry) => entry.input === input && entry.status === status);
}

/**
 * The message of the first check that fails, or nothing when the change may be sent. The
 * demo time is free text here: the server reads it and says how to write one it cannot read.
 */
export function statusChangeProblem(status: LeadStatus, texts: StatusTexts): string | undefined {
  return statusRequirementIssues(statusChangeFrom(status, texts))[0]?.msg;
}

/**
 * The change to send, texts trimmed and left out when empty. An input hidden by the chosen
 * status is left out too, though it keeps its text for when the owner comes back to it: a
 * reason typed under "Lost" says nothing about a lead that was then converted.
 */
export function statusChangeFrom(status: LeadStatus, texts: StatusTexts): StatusChange {
  const change: StatusChange = { status };
  const note = texts.note.trim();
  if (note !== '') change.note = note;
  for (const entry of STATUS_ONLY_INPUTS) {
    const text = texts[entry.input].trim();
    if (entry.status === status && text !== '') change[entry.sentAs] = text;
  }
  return change;
}
