import type { QueryParametersClass, UrlClass } from './types';

export type { ParsedUrl, QueryParameters } from './types';

/**
 * The browser build, and Node: the platform's own URL classes, which implement the URL Standard
 * in full. Bundling whatwg-url here would add its Unicode tables to every page load for nothing.
 */
export const URL: UrlClass = globalThis.URL;

export const URLSearchParams: QueryParametersClass = globalThis.URLSearchParams;
