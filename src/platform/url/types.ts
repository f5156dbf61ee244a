/**
 * The WHATWG URL parser and query builder, as far as the app uses them. The browser's own classes
 * and whatwg-url's both provide all of it, so code written against this contract parses and
 * serialises alike on the phone, in the browser build and in the tests on Node.
 */

/** A parsed absolute URL: its parts as the URL Standard defines them. */
export interface ParsedUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}

/** Parses `input`, relative to `base` when given; throws a TypeError when it is no valid URL. */
export type UrlClass = new (input: string, base?: string) => ParsedUrl;

/** A query text being built or read, serialised as application/x-www-form-urlencoded. */
export interface QueryParameters {
  append(name: string, value: string): void;
  set(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  toString(): string;
}

export type QueryParametersClass = new (
  init?: string | Record<string, string> | [string, string][],
) => QueryParameters;
