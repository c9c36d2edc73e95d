/**
 * Readers for server answers, which stay `unknown` until read here. A missing or malformed field
 * gives the fallback named on each reader, never an error.
 */

/** The value as a keyed record; {} for anything that is not a plain object (arrays and null included). */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Text of a field: strings as they are, numbers as text, anything else "". */
export function readText(value: unknown, key: string): string {
  const field = asRecord(value)[key];
  if (typeof field === 'string') return field;
  if (typeof field === 'number' && Number.isFinite(field)) return String(field);
  return '';
}

/** An array field; [] when absent or not an array. */
export function readArray(value: unknown, key: string): unknown[] {
  const field = asRecord(value)[key];
  return Array.isArray(field) ? field : [];
}

/** true for true, 1, "true" (any case) and "1"; false for everything else. */
export function readBool(value: unknown, key: string): boolean {
  const field = asRecord(value)[key];
  if (typeof field === 'string') return field.trim().toLowerCase() === 'true' || field.trim() === '1';
  return field === true || field === 1;
}

/** The answer's outcome: only "success" means the operation succeeded. */
export function isSuccess(answer: unknown): boolean {
  return asRecord(answer).mtype === 'success';
}

/** The answer's text for the user; "" when it has none. */
export function readMessage(answer: unknown): string {
  return readText(answer, 'message');
}
