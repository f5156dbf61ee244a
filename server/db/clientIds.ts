/**
 * Accounts and products were once known to clients by their row numbers, which clients still
 * hold (a kept filter, a product in a draft), so such a number names its row beside the row's
 * public id. Only the number as SQLite writes it counts: "07" or "7.0" is no id clients were
 * given. Sixteen digits at most keep it an exact number.
 */
const ROW_NUMBER = /^[1-9][0-9]{0,15}$/;

/** The row number an id a client sent spells, if it spells one. */
export function rowNumberOf(id: string): number | undefined {
  return ROW_NUMBER.test(id) ? Number(id) : undefined;
}
