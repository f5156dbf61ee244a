/** The phone draws icons at once: its icon font is part of the app. */
export function useIsIconFontWanted(): boolean {
  return true;
}
