import { API_PATH } from './defaults';

/**
 * Web build: the app is served by the backend itself (see `npm start`), so the page's own origin
 * is the backend. This lets one web build run on any port. The web build exists for development
 * and browser tests only.
 */
export function builtInApiUrl(): string {
  return `${globalThis.location.origin}${API_PATH}`;
}
