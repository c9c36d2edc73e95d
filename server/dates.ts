// Dates as users see and send them (dd/mm/yyyy, HH:MM) and as the database sorts them (yyyy-mm-dd), on the
// wall clock of the company's time zone. A server serves one company, so the zone is one setting of the process.

const pad = (n: number): string => String(n).padStart(2, '0');

const machineZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

let zone = process.env.CRM_TIME_ZONE?.trim() || machineZone();
let formatter: Intl.DateTimeFormat | null = null;

function zoneFormatter(name: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    throw new Error(`CRM_TIME_ZONE: "${name}" is not a time zone (use a name such as "Asia/Kolkata" or "UTC")`);
  }
}

/** Sets the company's time zone (an IANA name); empty means the machine's own. Throws on an unknown name. */
export function setTimeZone(name: string | undefined): void {
  const wanted = name?.trim() || machineZone();
  formatter = zoneFormatter(wanted);
  zone = wanted;
}

export const timeZone = (): string => zone;

/** A moment as read on the company's wall clock; `month` counts from 1. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function wallClock(at: Date | number): WallClock {
  formatter ??= zoneFormatter(zone);
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(typeof at === 'number' ? at : at.getTime())) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

const offsetAt = (ms: number): number => {
  const w = wallClock(ms);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000));
};

/**
 * The moment that the company's wall clock reads as the given time. Out-of-range parts carry over (day 0 is the
 * last day of the month before). A time skipped by a clock change gives the moment just after the change.
 */
export function zonedTime(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  let ms = asUtc - offsetAt(asUtc);
  const corrected = asUtc - offsetAt(ms);
  if (corrected !== ms) ms = Math.max(ms, corrected);
  return new Date(ms);
}

export const displayDate = (d: Date | number): string => {
  const w = wallClock(d);
  return `${pad(w.day)}/${pad(w.month)}/${w.year}`;
};
export const displayTime = (d: Date | number): string => {
  const w = wallClock(d);
  return `${pad(w.hour)}:${pad(w.minute)}`;
};
export const isoDate = (d: Date | number): string => {
  const w = wallClock(d);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
};

/** A real calendar day written dd/mm/yyyy, as yyyy-mm-dd; null for anything else. */
export function parseDisplayDate(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

export const isTime = (text: string): boolean => /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(text.trim());

/** Midnight of the company's day that lies `days` after the day of `from` (before it when negative). */
export function startOfDay(from: Date | number, days = 0): Date {
  const w = wallClock(from);
  return zonedTime(w.year, w.month, w.day + days);
}

/** The same wall-clock time `days` days before `from`. */
export function daysAgo(days: number, from: Date | number = new Date()): Date {
  const w = wallClock(from);
  return zonedTime(w.year, w.month, w.day - days, w.hour, w.minute);
}
