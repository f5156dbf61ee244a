import { useCallback, useRef } from 'react';

/**
 * Runs a send at most once at a time. A second press while the first send runs does nothing:
 * the pending state reaches the button only after a redraw, and a quick double tap lands
 * before it, so the button's own look cannot be relied on to stop a second request.
 */
export function useSingleFlight(): (send: () => Promise<void>) => Promise<void> {
  const isRunning = useRef(false);
  return useCallback(async (send) => {
    if (isRunning.current) return;
    isRunning.current = true;
    try {
      await send();
    } finally {
      isRunning.current = false;
    }
  }, []);
}
