/**
 * In-memory stand-in for expo-clipboard. The stub that jest-expo gives its native module keeps
 * nothing and answers every copy with false, the web's "the browser refused"; here a copy is
 * kept, so a test reads what was copied, and `failures` makes the next copies fail.
 */
export const clipboard: { text: string } = { text: '' };
export const failures: { set?: Error; isRefused?: boolean } = {};

export async function setStringAsync(text: string): Promise<boolean> {
  if (failures.set) throw failures.set;
  if (failures.isRefused === true) return false;
  clipboard.text = text;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return clipboard.text;
}

export async function hasStringAsync(): Promise<boolean> {
  return clipboard.text !== '';
}

export function resetFakeClipboard(): void {
  clipboard.text = '';
  delete failures.set;
  delete failures.isRefused;
}
