/**
 * Web build: a page outside the app opens in a new tab, so the app keeps its place and its
 * session in this one. `noopener` keeps the new page from reaching back into the app.
 */
export function openWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
