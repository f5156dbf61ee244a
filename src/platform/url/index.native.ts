import { URL as WhatwgUrl, URLSearchParams as WhatwgUrlSearchParams } from 'whatwg-url';

import type { QueryParametersClass, UrlClass } from './types';

export type { ParsedUrl, QueryParameters } from './types';

/**
 * The phone: React Native's own URL reads the parts off the text with patterns. It takes any text
 * without complaint, keeps a host's capitals and a written-out default port, and has no username,
 * so its origins do not compare as the URL Standard's do; its URLSearchParams leaves some
 * characters unescaped. The app brings whatwg-url instead.
 */
export const URL: UrlClass = WhatwgUrl;

export const URLSearchParams: QueryParametersClass = WhatwgUrlSearchParams;
