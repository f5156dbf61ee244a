/**
 * In-memory stand-in for expo-secure-store, which has no Node implementation. Tests read and
 * seed `entries` directly, and can make the next operations fail through `failures`.
 */
export const entries = new Map<string, string>();
export const failures: { get?: Error; set?: Error; delete?: Error } = {};

export async function getItemAsync(key: string): Promise<string | null> {
  if (failures.get) throw failures.get;
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (failures.set) throw failures.set;
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  if (failures.delete) throw failures.delete;
  entries.delete(key);
}

export function resetFakeSecureStore(): void {
  entries.clear();
  delete failures.get;
  delete failures.set;
  delete failures.delete;
}
