import type { Person } from '../../contract/leads';

/** The signed-in user, or a partner, as the server sends it. Optional fields may be JSON null. */
export type { User } from '../../contract/account';

/** A person's display name: `name` when set, else `full_name`; nothing when neither is set. */
export function personName(person: Person | null | undefined): string | undefined {
  if (person === undefined || person === null) return undefined;
  if (person.name !== undefined && person.name !== null) return person.name;
  return person.full_name ?? undefined;
}
