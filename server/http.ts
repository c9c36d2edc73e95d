/** A request that cannot be served; answered as {mtype: "error", message} with this HTTP status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, unknown>;

/** The first value of a query parameter as text; absent or non-text values read as "". */
export function param(query: Query, name: string): string {
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function requiredParam(query: Query, name: string): string {
  const value = param(query, name).trim();
  if (!value) throw new Refusal(400, `Missing parameter: ${name}`);
  return value;
}

/**
 * A search text of the query: trimmed, at most 100 characters. A NUL refuses the request: inside SQLite it would
 * end the pattern, which would then match everything.
 */
export function searchParam(query: Query, name: string): string {
  const text = param(query, name).trim().slice(0, 100);
  if (text.includes('\u0000')) throw new Refusal(400, 'The search text may not contain a NUL character');
  return text;
}

export const refused = (message: string) => ({ mtype: 'error', message });
