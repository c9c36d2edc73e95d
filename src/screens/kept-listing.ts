/**
 * A listing page built on the phone from the listing answers it kept, for a list asked without signal:
 * the kept rows of the module, each once (the latest received), filtered by the date range and the search
 * text where the server would have filtered them, the latest day first, paged as the server pages. Pure.
 */
import { parseDisplayDate } from '../forms/behaviours';
import type { KeptEntry, KeptReply } from '../net/kept';
import { readListing } from './list-answer';
import { shownText } from './shown-text';

export interface ListingAsked {
  id: string;
  codes: string;
  search: string;
  start: string;
  end: string;
  rownum: number;
  datalength: number;
}

/** When each row of a built page was received: the list marks its cards with it. */
const rowTimes = new WeakMap<object, number>();

export function keptRowTime(row: unknown): number | undefined {
  return typeof row === 'object' && row !== null ? rowTimes.get(row) : undefined;
}

const DAY = /^\d{1,2}\/\d{1,2}\/\d{4}$/;

function dayNumber(text: string): number | null {
  const date = parseDisplayDate(text);
  return date ? date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate() : null;
}

/** The text of a value as the user reads it: the markup of a display fragment does not count for a search. */
function readText(value: unknown): string {
  return shownText(value).replace(/<[^>]*>/g, ' ').toLowerCase();
}

interface KeptRow {
  row: unknown[];
  values: string[];
  receivedAt: number;
  range: [number | null, number | null];
}

/** The first column whose given values are all dates; -1 when there is none. */
function dayColumn(rows: readonly KeptRow[], columns: number): number {
  for (let index = 0; index < columns; index++) {
    const given = rows.map((row) => row.values[index]?.trim() ?? '').filter((value) => value !== '');
    if (given.length > 0 && given.every((value) => DAY.test(value))) return index;
  }
  return -1;
}

export function listingFromKept(kept: readonly KeptEntry[], asked: ListingAsked): KeptReply {
  const own = kept.filter((entry) => entry.params.id === asked.id && (entry.params.codes ?? '') === asked.codes);
  if (own.length === 0) return null;
  const latest = [...own].sort((a, b) => b.receivedAt - a.receivedAt);
  const base = readListing(latest[0].answer);
  const columns = base.columns.length;
  const seen = new Set<string>();
  const rows: KeptRow[] = [];
  for (const entry of latest) {
    const listing = readListing(entry.answer);
    for (const row of listing.rows ?? []) {
      if (!Array.isArray(row)) continue;
      const code = shownText(row[0]);
      if (seen.has(code)) continue;
      seen.add(code);
      const values = Array.from({ length: columns }, (_, index) => shownText(row[index + 1]));
      rows.push({ row, values, receivedAt: entry.receivedAt, range: [dayNumber(entry.params.start ?? ''), dayNumber(entry.params.end ?? '')] });
    }
  }
  const from = dayNumber(asked.start);
  const to = dayNumber(asked.end);
  const dates = dayColumn(rows, columns);
  const inRange = (row: KeptRow): boolean => {
    if (from === null || to === null) return true;
    if (dates >= 0) {
      const day = dayNumber(row.values[dates] ?? '');
      return day !== null && day >= from && day <= to;
    }
    // Without a date column a row counts where the range it was received for meets the asked one.
    const [start, end] = row.range;
    return start !== null && end !== null && start <= to && end >= from;
  };
  const wanted = asked.search.trim().toLowerCase();
  const matches = (row: KeptRow): boolean => wanted === '' || row.row.slice(1, columns + 1).some((value) => readText(value).includes(wanted));
  const chosen = rows.filter((row) => inRange(row) && matches(row));
  if (dates >= 0) chosen.sort((a, b) => (dayNumber(b.values[dates] ?? '') ?? 0) - (dayNumber(a.values[dates] ?? '') ?? 0));
  const page = chosen.slice(asked.rownum, asked.rownum + asked.datalength);
  for (const row of page) rowTimes.set(row.row, row.receivedAt);
  const receivedAt = page.length > 0 ? Math.min(...page.map((row) => row.receivedAt)) : latest[0].receivedAt;
  const answer = { ...(latest[0].answer as Record<string, unknown>), row: page.map((row) => row.row), totalcount: chosen.length };
  return { answer, receivedAt };
}
