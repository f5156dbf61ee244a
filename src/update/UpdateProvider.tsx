import type { ReactNode } from 'react';

/** Offers direct-channel updates above the app; see the update controller. */
export function UpdateProvider({ children }: { children: ReactNode }) {
  return children;
}
