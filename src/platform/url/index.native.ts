import type { QueryParametersClass, UrlClass } from './types';

export type { ParsedUrl, QueryParameters } from './types';

/**
 * The phone: React Native's own URL reads the parts off the text with patterns, so Expo's runtime
 * puts a URL Standard parser in its place before any module of the app runs (whatwg-url-minimum,
 * which jest-expo installs in the tests too). It is whatwg-url without the Unicode tables: a host
 * written in Unicode stays as written instead of becoming its xn-- form. Every URL the phone
 * parses comes from the build's settings or a release manifest, both written by Node's parser,
 * which has already turned such a host into its ASCII form. Bringing whatwg-url as well would add
 * a second parser and tr46's tables, about 126 KB, to the bundle for nothing.
 */
export const URL: UrlClass = globalThis.URL;

export const URLSearchParams: QueryParametersClass = globalThis.URLSearchParams;
