// Dates as users see and send them (dd/mm/yyyy, HH:MM) and as the database sorts them (yyyy-mm-dd).

const pad = (n: number): string => String(n).padStart(2, '0');

export const displayDate = (d: Date): string => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
export const displayTime = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
export const isoDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A real calendar day written dd/mm/yyyy, as yyyy-mm-dd; null for anything else. */
export function parseDisplayDate(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

export const isTime = (text: string): boolean => /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(text.trim());

export const daysAgo = (days: number, from = new Date()): Date =>
  new Date(from.getFullYear(), from.getMonth(), from.getDate() - days, from.getHours(), from.getMinutes());
