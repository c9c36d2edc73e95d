import type { LocalStore } from '../platform/store';
import type { Params } from './types';

/** A request's named values as name-value pairs, in the caller's order. */
export type Pairs = ReadonlyArray<readonly [string, unknown]>;

/**
 * URI-component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, every other character becomes
 * %XX per byte of its UTF-8 form. A lone surrogate has no UTF-8 form and would make the built-in
 * encoder throw, so it is sent as U+FFFD instead of failing the request.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/\p{Cs}/gu, '\uFFFD'));
}

/** A named value as text: absent, null and undefined are sent as an empty value. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The default parameters, in their fixed order, read from the store now so that the latest values go out. */
export function defaultParameters(store: LocalStore): Array<[string, string]> {
  return [
    ['key', store.get('Authkey')],
    // The company *short* name, stored as `compsname`.
    ['companyname', store.get('compsname')],
    ['username', store.get('UserName')],
    ['txtlat', store.get('lat')],
    ['txtlongt', store.get('longt')],
    ['requestfrom', 'App'],
  ];
}

export function toPairs(params: Params): Pairs {
  return Array.isArray(params) ? (params as Pairs) : Object.entries(params);
}

/**
 * The defaults followed by the request's own values. A value named like a default takes the default's
 * place and is not repeated; when the caller names it twice, the last value wins.
 */
export function withDefaults(store: LocalStore, params: Params): Array<readonly [string, unknown]> {
  const own = toPairs(params);
  const defaults = defaultParameters(store);
  const defaultNames = new Set(defaults.map(([name]) => name));
  const replaced = new Map<string, unknown>();
  for (const [name, value] of own) if (defaultNames.has(name)) replaced.set(name, value);
  return [
    ...defaults.map(([name, value]) => [name, replaced.has(name) ? replaced.get(name) : value] as const),
    ...own.filter(([name]) => !defaultNames.has(name)),
  ];
}

export function encodePairs(pairs: Pairs): string {
  return pairs.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(valueText(value))}`).join('&');
}

/** Appends parameters to a path, after the path's own query when it has one. */
export function appendQuery(path: string, query: string): string {
  if (query === '') return path;
  return path + (path.includes('?') ? '&' : '?') + query;
}

/**
 * The three kinds of request:
 * - `defaults`: GET; path's own query, the defaults, the caller's values, then `_`.
 * - `pairs`: GET; only the caller's pairs, then `_` (the login request).
 * - `multipart`: POST; the path as given, the caller puts the session into it itself.
 */
export type RequestKind = 'defaults' | 'pairs' | 'multipart';

/** Path and query of a request; `stamp` is the cache-defeating value of `_` (GET only). */
export function buildQuery(kind: RequestKind, path: string, params: Params, store: LocalStore, stamp: number): string {
  switch (kind) {
    case 'defaults':
      return appendQuery(path, encodePairs([...withDefaults(store, params), ['_', stamp]]));
    case 'pairs':
      return appendQuery(path, encodePairs([...toPairs(params), ['_', stamp]]));
    case 'multipart':
      return path;
  }
}

/** Values of `_`: a millisecond time stamp taken at start, one more for each request sent. */
export function createStampCounter(start: number = Date.now()): () => number {
  let next = start;
  return () => next++;
}

/** The operation's name from a path's `action`, the one part of an address safe for the console. */
export function actionName(path: string): string {
  const match = /[?&]action=([^&#]*)/i.exec(path);
  if (!match) return path.split('?')[0];
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}
