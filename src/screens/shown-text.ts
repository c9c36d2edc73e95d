/** A value the server shows: texts as they are, numbers and booleans as text, anything else empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}
