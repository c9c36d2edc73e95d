import type { ModuleInfo } from './catalogue';
import { displayDate, displayTime, isoDate, isTime, parseDisplayDate } from './dates';
import { SEARCH_ID_BITS, searchKeySql, statement, type DB } from './db';
import type { FieldDef } from './model';
import { containsPattern, escapeHtml, searchForm } from './text';

/** Display value of a stored field: a text, or [code, text] pairs for a multiple choice. */
export type Display = string | Array<[string, string]>;
/** Stored values of a record by field code: [stored code, display value]. */
export type Values = Record<string, [string, Display]>;

export interface RecordRow {
  id: number;
  module_code: string;
  parent_id: number | null;
  related_id: number | null;
  record_date: string;
  vals: string;
  /** The list row after the record code (JSON array): a display fragment per list column, then the check-in state. */
  cells: string;
  search: string;
  assigned: string;
  pending: number;
  checkin_state: string;
  checkin_at: number | null;
  checkin_lat: number | null;
  checkin_lng: number | null;
  checkout_at: number | null;
  checkout_lat: number | null;
  checkout_lng: number | null;
  created_by: number;
  created_at: number;
}

export interface Position {
  lat: number | null;
  lng: number | null;
}

export const displayText = (display: Display | undefined): string =>
  Array.isArray(display) ? display.map(([, text]) => text).join(', ') : (display ?? '');

/** Record codes are the row ids written as text; anything else names no record. */
export const recordId = (code: string): number | null => (/^[1-9]\d{0,14}$/.test(code.trim()) ? Number(code.trim()) : null);

// Slot [2] (element control) and slot [3] (kind token) of a record value entry.
const ENTRY_SHAPE: Record<FieldDef['kind'], [string, string]> = {
  text: ['text', 'text'],
  number: ['text', 'number'],
  date: ['text', 'date'],
  time: ['text', 'time'],
  location: ['text', 'location'],
  textarea: ['textarea', 'textarea'],
  select: ['select', 'select2'],
  multiselect: ['select', 'select2'],
  preload: ['select', 'select2json'],
  lookup: ['select', 'select2json'],
  engineer: ['select', 'select2json'],
  checkbox: ['checkbox', 'checkbox'],
  photo: ['file', 'file'],
  block: ['span', 'span'],
};

/** Fields whose stored value is several choices: codes comma-joined, the display a list of [code, text]. */
export const isSeveral = (field: FieldDef): boolean => field.kind === 'multiselect' || (field.kind === 'lookup' && field.multiple === true);

export const emptyValue = (field: FieldDef): [string, Display] =>
  isSeveral(field) ? ['', []] : field.kind === 'checkbox' ? ['no', 'no'] : ['', ''];

// Kinds whose display value is the chosen text of a list or lookup, which the client shows as a display fragment; the
// display value of the other kinds is what the edit fill puts back into the control.
const CHOSEN_TEXT_KINDS = new Set<FieldDef['kind']>(['select', 'multiselect', 'preload', 'lookup', 'engineer']);

const escapedDisplay = (display: Display): Display =>
  Array.isArray(display) ? display.map(([code, text]): [string, string] => [code, escapeHtml(text)]) : escapeHtml(display);

/**
 * Slot [8] of a field's entry: the field id of the form row that holds its control. The engineers are
 * edited in the row that the client adds to an edited service, which has no field id; the form's own row
 * of that field id is only the section heading above it.
 */
const rowIdOf = (field: FieldDef): string => (field.kind === 'engineer' ? '' : field.id);

/** A stored record as rows of record value entries, with the parallel rows of captions. */
export function valueEntries(module: ModuleInfo, values: Values): { data: unknown[][]; column: unknown[][] } {
  const data = module.rows.map((row) =>
    row.map((field) => {
      const [code, stored] = values[field.code] ?? emptyValue(field);
      const display = CHOSEN_TEXT_KINDS.has(field.kind) ? escapedDisplay(stored) : stored;
      const [control, kind] = ENTRY_SHAPE[field.kind];
      return [field.id, field.code, control, kind, isSeveral(field), code, display, field.label, rowIdOf(field), field.dependents ?? []];
    }),
  );
  const column = module.rows.map((row) => row.map((field) => [field.code, field.label]));
  return { data, column };
}

const when = (ms: number): string => {
  const d = new Date(ms);
  return `${displayDate(d)} ${displayTime(d)}`;
};
const where = (lat: number | null, lng: number | null): string =>
  lat === null || lng === null ? '' : ` <small>(${lat.toFixed(5)}, ${lng.toFixed(5)})</small>`;

export type Checkin = Pick<
  RecordRow,
  'checkin_state' | 'checkin_at' | 'checkin_lat' | 'checkin_lng' | 'checkout_at' | 'checkout_lat' | 'checkout_lng'
>;

/**
 * The check-in details of a record as a display fragment, inside the element the client replaces. Lists show the
 * times; the record view adds where they were taken.
 */
export function checkinFragment(row: Checkin, withPlace = false): string {
  const place = (lat: number | null, lng: number | null) => (withPlace ? where(lat, lng) : '');
  const lines: string[] = [];
  if (row.checkin_at !== null) lines.push(`<b>In:</b> ${when(row.checkin_at)}${place(row.checkin_lat, row.checkin_lng)}`);
  if (row.checkout_at !== null) lines.push(`<b>Out:</b> ${when(row.checkout_at)}${place(row.checkout_lat, row.checkout_lng)}`);
  else if (row.checkin_state === '1') lines.push('<i>Not checked out yet</i>');
  if (!lines.length) lines.push('<i>Not checked in</i>');
  return `<span class="checkin-checkout-data">${lines.join('<br>')}</span>`;
}

/**
 * A record's list row after its code: one display fragment per list column (user text escaped), then its check-in
 * state where check-in applies. Kept with the record, so that a list page is read and sent without rebuilding it.
 */
function listCells(module: ModuleInfo, values: Values, checkin: Checkin): string[] {
  const cells = module.columns.map((c) => (c.checkin ? checkinFragment(checkin) : escapeHtml(displayText(values[c.field!]?.[1]))));
  return module.checkin ? [...cells, checkin.checkin_state] : cells;
}

export interface ListQuery {
  from: string;
  to: string;
  search: string;
  codes: number[];
  offset: number;
  limit: number;
  /** Only records assigned to this user code. */
  assignedTo?: string;
  /** Only records whose parent is assigned to this user code. */
  parentAssignedTo?: string;
}

const COLUMNS = `id, module_code, parent_id, related_id, record_date, vals, cells, search, assigned, pending, checkin_state,
  checkin_at, checkin_lat, checkin_lng, checkout_at, checkout_lat, checkout_lng, created_by, created_at`;
export type ListedRow = Pick<RecordRow, 'id' | 'cells'>;

const NOT_CHECKED_IN: Checkin = {
  checkin_state: '',
  checkin_at: null,
  checkin_lat: null,
  checkin_lng: null,
  checkout_at: null,
  checkout_lat: null,
  checkout_lng: null,
};

/** The upper bound of a range of record dates that ends on `day`: its records with a time included. */
const throughDay = (day: string): string => `${day}~`;

/** Newest records of the list in which a search of one or two letters looks first, for the page asked: a common
 * text fills the page within them, a rare one goes on to the index. */
const shortWindow = (end: number): number => Math.min(3000, Math.max(300, 3 * end));
/** Most trigrams that a search of one or two letters is looked up through; beyond it the records are scanned. */
const MAX_TRIGRAMS = 300;

/** A text as one phrase of an FTS5 query. */
const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/**
 * An FTS5 query for the records holding all of a few trigrams spread over the text (its first, its last and, for a
 * count, some between): it finds every record that holds the text, and far faster than the whole text as a phrase.
 * The few that hold the trigrams but not the text are dropped by the search condition of the listing. A page stops
 * after a few matches, and each trigram more costs a look into every segment of the index, more than the few records
 * more it lets through; a count goes through all matches, and each trigram more lets fewer of them through.
 */
function trigramQuery(text: string, trigrams: 2 | 4): string {
  const letters = [...text];
  const starts = new Set<number>();
  const last = letters.length - 3;
  for (let i = 0; i < trigrams; i++) starts.add(Math.round((last * i) / (trigrams - 1)));
  return [...starts].map((at) => quoted(letters.slice(at, at + 3).join(''))).join(' AND ');
}

/**
 * Counts of listings with a search, record codes or assignments, by their conditions. A count without them is read
 * from the records per day (`record_days`) and needs no keeping. A write through `Records` drops the counts of its
 * module whose date range holds the record's date before or after it (and, for a count of one user's assigned
 * records, only when the record is or was assigned to that user); a commit of another connection (`data_version`)
 * drops them all; a check-in changes no condition of a count. A count of a search over a month of a large module
 * takes milliseconds where its page takes a fraction of one, and the first page of the same list is asked for again
 * and again.
 */
interface CountEntry {
  count: number;
  module: string;
  from: string;
  to: string;
  assignedTo?: string;
  /** The count depends on the assignments of other records, of any module. */
  byParent: boolean;
}
interface CountCache {
  dataVersion: number;
  counts: Map<string, CountEntry>;
}
const countCaches = new WeakMap<DB, CountCache>();
const MAX_COUNTS = 2000;

/** What a write changed, as far as the counts are concerned. */
interface Written {
  module: string;
  dates: string[];
  assigned: string[];
}

export class Records {
  constructor(private readonly db: DB) {}

  private countCache(): CountCache {
    let cache = countCaches.get(this.db);
    if (!cache) countCaches.set(this.db, (cache = { dataVersion: -1, counts: new Map() }));
    const dataVersion = statement(this.db, 'PRAGMA data_version').pluck().get() as number;
    if (cache.dataVersion !== dataVersion) {
      cache.dataVersion = dataVersion;
      cache.counts.clear();
    }
    return cache;
  }

  /** A record was written: the counts that it may change are dropped (all of them when `all`). */
  private written(change: Written | 'all'): void {
    const counts = countCaches.get(this.db)?.counts;
    if (!counts) return;
    if (change === 'all') return counts.clear();
    for (const [key, entry] of counts) {
      const touched =
        entry.byParent ||
        (entry.module === change.module &&
          change.dates.some((date) => date.slice(0, 10) >= entry.from && date.slice(0, 10) <= entry.to) &&
          (entry.assignedTo === undefined || change.assigned.some((assigned) => assigned.includes(`,${entry.assignedTo},`))));
      if (touched) counts.delete(key);
    }
  }

  get(id: number | null): RecordRow | undefined {
    if (id === null) return undefined;
    return statement(this.db, `SELECT ${COLUMNS} FROM records WHERE id = ?`).get(id) as RecordRow | undefined;
  }

  values(row: RecordRow): Values {
    return JSON.parse(row.vals) as Values;
  }

  /** The columns kept beside the values: record date, list cells, search text and assigned users. */
  derived(module: ModuleInfo, values: Values, createdAt: number, checkin: Checkin) {
    const dateText = module.dateField ? (values[module.dateField]?.[0] ?? '') : '';
    const day = parseDisplayDate(dateText) ?? isoDate(new Date(createdAt));
    // With a record time the day lists latest first by it; a record without one comes after the timed ones of its day.
    const timeText = module.timeField ? (values[module.timeField]?.[0] ?? '').trim() : '';
    const recordDate = isTime(timeText) ? `${day} ${timeText.slice(0, 5)}` : day;
    const shown = module.columns.filter((c) => c.field).map((c) => displayText(values[c.field!]?.[1]));
    const engineer = module.fields.find((f) => f.kind === 'engineer');
    const assigned = engineer && values[engineer.code]?.[0] ? `,${values[engineer.code][0]},` : '';
    return { recordDate, cells: JSON.stringify(listCells(module, values, checkin)), search: searchForm(shown.join(' | ')), assigned };
  }

  insert(
    module: ModuleInfo,
    values: Values,
    meta: { userId: number; parentId: number | null; relatedId?: number | null; pending?: boolean; at: Position; now: number; checkinAt?: number },
  ): number {
    const open = module.checkin && !meta.pending;
    const checkin: Checkin = {
      ...NOT_CHECKED_IN,
      checkin_state: module.checkin ? (open ? '1' : '2') : '',
      // A record kept on the phone is checked in when it was made, not when it arrived.
      ...(open ? { checkin_at: meta.checkinAt ?? meta.now, checkin_lat: meta.at.lat, checkin_lng: meta.at.lng } : {}),
    };
    const d = this.derived(module, values, meta.now, checkin);
    const result = statement(
      this.db,
      `INSERT INTO records (module_code, parent_id, related_id, record_date, vals, cells, search, assigned, pending, checkin_state,
         checkin_at, checkin_lat, checkin_lng, created_by, created_at, saved_lat, saved_lng)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      module.code,
      meta.parentId,
      meta.relatedId ?? null,
      d.recordDate,
      JSON.stringify(values),
      d.cells,
      d.search,
      d.assigned,
      meta.pending ? 1 : 0,
      checkin.checkin_state,
      checkin.checkin_at,
      checkin.checkin_lat,
      checkin.checkin_lng,
      meta.userId,
      meta.now,
      meta.at.lat,
      meta.at.lng,
    );
    this.written({ module: module.code, dates: [d.recordDate], assigned: [d.assigned] });
    return Number(result.lastInsertRowid);
  }

  update(row: RecordRow, module: ModuleInfo, values: Values, meta: { userId: number; parentId: number | null; at: Position; now: number }): void {
    const d = this.derived(module, values, row.created_at, row);
    statement(
      this.db,
      `UPDATE records SET vals = ?, record_date = ?, cells = ?, search = ?, assigned = ?, parent_id = ?, pending = 0,
         updated_by = ?, updated_at = ?, saved_lat = ?, saved_lng = ? WHERE id = ?`,
    ).run(JSON.stringify(values), d.recordDate, d.cells, d.search, d.assigned, meta.parentId, meta.userId, meta.now, meta.at.lat, meta.at.lng, row.id);
    this.written({ module: module.code, dates: [row.record_date, d.recordDate], assigned: [row.assigned, d.assigned] });
  }

  /** Deletes a record, and with it the records below it. */
  remove(id: number): void {
    const row = statement(this.db, 'SELECT module_code, record_date, assigned FROM records WHERE id = ?').get(id) as
      | Pick<RecordRow, 'module_code' | 'record_date' | 'assigned'>
      | undefined;
    const parent = statement(this.db, 'SELECT 1 FROM records WHERE parent_id = ? LIMIT 1').get(id) !== undefined;
    statement(this.db, 'DELETE FROM records WHERE id = ?').run(id);
    if (row) this.written(parent ? 'all' : { module: row.module_code, dates: [row.record_date], assigned: [row.assigned] });
  }

  /** The conditions of a listing: module, date range, search, record codes and assignments. */
  private listFilters(module: ModuleInfo, q: Omit<ListQuery, 'offset' | 'limit'>): { where: string[]; args: unknown[]; term: string } {
    const where = ['r.module_code = ?', 'r.record_date BETWEEN ? AND ?'];
    const args: unknown[] = [module.code, q.from, throughDay(q.to)];
    const term = q.search ? searchForm(q.search) : '';
    if (term) {
      where.push("r.search LIKE ? ESCAPE '\\'");
      args.push(containsPattern(term));
    }
    if (q.codes.length) {
      where.push('r.id IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(q.codes));
    }
    if (q.assignedTo !== undefined) {
      where.push("r.assigned LIKE ? ESCAPE '\\'");
      args.push(containsPattern(`,${q.assignedTo},`));
    }
    if (q.parentAssignedTo !== undefined) {
      where.push("r.parent_id IN (SELECT id FROM records WHERE assigned LIKE ? ESCAPE '\\')");
      args.push(containsPattern(`,${q.parentAssignedTo},`));
    }
    return { where, args, term };
  }

  /**
   * How many records a listing holds over all its pages: the conditions of `list`, counted through the trigram
   * index where the page would be looked up through it.
   */
  count(module: ModuleInfo, q: Omit<ListQuery, 'offset' | 'limit'>): number {
    const { where, args, term } = this.listFilters(module, q);
    if (where.length === 2) {
      return statement(this.db, 'SELECT coalesce(sum(n), 0) FROM record_days WHERE module_code = ? AND record_date BETWEEN ? AND ?')
        .pluck()
        .get(module.code, q.from, q.to) as number;
    }
    const cache = this.countCache();
    const key = JSON.stringify([module.code, term, ...args]);
    const known = cache.counts.get(key);
    if (known !== undefined) return known.count;
    if (cache.counts.size >= MAX_COUNTS) cache.counts.clear();
    const count = this.countNow(module, q, where, args, term);
    cache.counts.set(key, { count, module: module.code, from: q.from, to: q.to, assignedTo: q.assignedTo, byParent: q.parentAssignedTo !== undefined });
    return count;
  }

  private countNow(module: ModuleInfo, q: Omit<ListQuery, 'offset' | 'limit'>, where: string[], args: unknown[], term: string): number {
    const scan = () => statement(this.db, `SELECT count(*) FROM records r WHERE ${where.join(' AND ')}`).pluck().get(...args) as number;
    const indexed = (match: string) =>
      statement(
        this.db,
        `SELECT count(*) FROM records_search f CROSS JOIN records r ON r.id = (f.rowid & ${SEARCH_ID_BITS})
          WHERE f.records_search MATCH ? AND f.rowid BETWEEN ${searchKeySql('?', '?', '0', '0')} AND ${searchKeySql('?', '?', '2047', String(SEARCH_ID_BITS))}
            AND ${where.join(' AND ')}`,
      )
        .pluck()
        .get(match, module.code, q.from, module.code, q.to, ...args) as number;
    if (!term) return scan();
    if ([...term].length >= 3) return indexed(trigramQuery(term, 4));
    const trigrams = statement(this.db, `SELECT term FROM records_search_terms WHERE term >= ? AND term < ? LIMIT ${MAX_TRIGRAMS + 1}`)
      .pluck()
      .all(term, `${term}\u{10ffff}`) as string[];
    if (!trigrams.length) return 0;
    return trigrams.length > MAX_TRIGRAMS ? scan() : indexed(trigrams.map(quoted).join(' OR '));
  }

  /** One page of a module's records, newest record date first. */
  list(module: ModuleInfo, q: ListQuery): ListedRow[] {
    const { where, args, term } = this.listFilters(module, q);
    // The page length goes into the statement as a literal: SQLite runs a page with a bound LIMIT markedly slower
    // (measured about a third more per page), and the few page lengths allowed keep the prepared statements few.
    const length = Math.min(100, Math.max(1, Math.trunc(q.limit) || 1));
    const page = `LIMIT ${length} OFFSET ?`;
    const scan = () => {
      const sql = `SELECT r.id, r.cells FROM records r WHERE ${where.join(' AND ')} ORDER BY r.record_date DESC, r.id DESC ${page}`;
      return statement(this.db, sql).all(...args, q.offset) as ListedRow[];
    };
    // The trigram index gives the records holding the text in listing order, within the module and date range; the
    // conditions above still apply to each of them, the search included, so the page is the one a scan finds.
    const indexed = (match: string) => {
      const sql = `SELECT r.id, r.cells FROM records_search f CROSS JOIN records r ON r.id = (f.rowid & ${SEARCH_ID_BITS})
        WHERE f.records_search MATCH ? AND f.rowid BETWEEN ${searchKeySql('?', '?', '0', '0')} AND ${searchKeySql('?', '?', '2047', String(SEARCH_ID_BITS))}
          AND ${where.join(' AND ')} ORDER BY f.rowid DESC ${page}`;
      return statement(this.db, sql).all(match, module.code, q.from, module.code, q.to, ...args, q.offset) as ListedRow[];
    };
    if (!term) return scan();
    if ([...term].length >= 3) return indexed(trigramQuery(term, 2));

    // One or two letters: a common text fills the page within the newest records, a rare one is looked up through
    // the trigrams that begin with it.
    const window = shortWindow(q.offset + length);
    if (q.offset + length <= window) {
      const sql = `SELECT r.id, r.cells FROM (SELECT id, cells, record_date, search, assigned, parent_id FROM records r WHERE r.module_code = ? AND r.record_date BETWEEN ? AND ?
          ORDER BY r.record_date DESC, r.id DESC LIMIT ?) r
        WHERE ${where.slice(2).join(' AND ')} ORDER BY r.record_date DESC, r.id DESC ${page}`;
      const rows = statement(this.db, sql).all(...args.slice(0, 3), window, ...args.slice(3), q.offset) as ListedRow[];
      if (rows.length === length) return rows;
      const inRange = statement(
        this.db,
        'SELECT count(*) FROM (SELECT 1 FROM records WHERE module_code = ? AND record_date BETWEEN ? AND ? LIMIT ?)',
      )
        .pluck()
        .get(module.code, q.from, throughDay(q.to), window + 1) as number;
      if (inRange <= window) return rows;
    }
    const trigrams = statement(this.db, `SELECT term FROM records_search_terms WHERE term >= ? AND term < ? LIMIT ${MAX_TRIGRAMS + 1}`)
      .pluck()
      .all(term, `${term}\u{10ffff}`) as string[];
    if (!trigrams.length) return [];
    return trigrams.length > MAX_TRIGRAMS ? scan() : indexed(trigrams.map(quoted).join(' OR '));
  }

  children(parentId: number, moduleCode: string): RecordRow[] {
    return statement(this.db, `SELECT ${COLUMNS} FROM records WHERE parent_id = ? AND module_code = ? ORDER BY record_date DESC, id DESC`).all(
      parentId,
      moduleCode,
    ) as RecordRow[];
  }

  countChildren(parentId: number, moduleCode: string): number {
    const row = statement(this.db, 'SELECT count(*) AS n FROM records WHERE parent_id = ? AND module_code = ?').get(parentId, moduleCode) as {
      n: number;
    };
    return row.n;
  }

  /** Changes the check-in state and times of a record, and its list row with them. */
  setCheckin(row: RecordRow, module: ModuleInfo, change: Partial<Checkin>): void {
    const next: Checkin = { ...row, ...change };
    const cells = JSON.stringify(listCells(module, this.values(row), next));
    statement(
      this.db,
      `UPDATE records SET checkin_state = ?, checkin_at = ?, checkin_lat = ?, checkin_lng = ?, checkout_at = ?, checkout_lat = ?,
         checkout_lng = ?, cells = ? WHERE id = ?`,
    ).run(next.checkin_state, next.checkin_at, next.checkin_lat, next.checkin_lng, next.checkout_at, next.checkout_lat, next.checkout_lng, cells, row.id);
  }


  /** List rows as JSON text, spliced from the stored cells: a page is not decoded to be sent. */
  static rowsJson(rows: ListedRow[]): string {
    return `[${rows.map((r) => (r.cells === '[]' ? `["${r.id}"]` : `["${r.id}",${r.cells.slice(1)}`)).join(',')}]`;
  }

  /** The list cells of the field columns only, for the rows of a child tab (which show check-in apart). */
  fieldCells(module: ModuleInfo, row: ListedRow): string[] {
    const cells = JSON.parse(row.cells) as string[];
    return module.columns.flatMap((c, i) => (c.field ? [cells[i] ?? ''] : []));
  }

}
