import type { ReactNode } from 'react';

/**
 * The browser build shows the app alone: a web page has no installed version to compare and
 * cannot install an APK, so the update check, its dialog and its download code stay out of the
 * page's bundle.
 */
export function UpdateProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
