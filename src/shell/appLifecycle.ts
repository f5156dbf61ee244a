/**
 * The browser build. There the query cache listens to the page by itself: a tab that becomes
 * visible again counts as the app coming back, and the browser's online and offline events give
 * the connection. Nothing needs adding; the function exists so that the root layout starts the
 * same thing on every platform. Returns the function that stops listening.
 */
export function startAppLifecycle(): () => void {
  return () => undefined;
}
