/**
 * In-memory stand-in for expo-secure-store, which has no Node implementation. Tests read and
 * seed `entries` directly, and can make the next operations fail through `failures`.
 */
export const entries = new Map<string, string>();
export const failures: { get?: Error; set?: Error; delete?: Error } = {};
/** Every write and deletion, in order, as "set key" or "delete key". */
export const operations: string[] = [];
/** Runs at each write or deletion, before it completes; tests use it to look at other state. */
export const hooks: { onOperation?: (operation: string) => void } = {};

function record(operation: string) {
  operations.push(operation);
  hooks.onOperation?.(operation);
}

export async function getItemAsync(key: string): Promise<string | null> {
  if (failures.get) throw failures.get;
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (failures.set) throw failures.set;
  record(`set ${key}`);
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  if (failures.delete) throw failures.delete;
  record(`delete ${key}`);
  entries.delete(key);
}

export function resetFakeSecureStore(): void {
  entries.clear();
  operations.length = 0;
  delete hooks.onOperation;
  delete failures.get;
  delete failures.set;
  delete failures.delete;
}
