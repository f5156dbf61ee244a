import { useSyncExternalStore } from 'react';

/**
 * Web build: the icon font is over a megabyte, and the browser decodes it on the page's own
 * thread as it arrives. Asked for by the first icon as it mounts, it arrives and is decoded just
 * before the first screen is drawn, which waits for it. So the toolkit's icons ask for it only
 * once the first frame is on screen; until then each draws what it draws while its font loads:
 * nothing. The phone has the font in the app (index.native.ts).
 */
let isWanted = false;
let isScheduled = false;
const listeners = new Set<() => void>();

function wantAfterFirstFrame(): void {
  isScheduled = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      isWanted = true;
      for (const listener of listeners) listener();
    }, 0),
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!isWanted && !isScheduled) wantAfterFirstFrame();
  return () => listeners.delete(listener);
}

/** Whether an icon may draw its glyph, and so have its font loaded. */
export function useIsIconFontWanted(): boolean {
  return useSyncExternalStore(subscribe, () => isWanted);
}
