/**
 * Readers of the listing answer (`viewlisting`): the module's codes and rights, the column captions, the
 * rows as card models, the form description that the add and edit actions hand on, and the count of the
 * range when the server sends one. Pure: a missing or malformed part gives its fallback, never an error.
 */
import { asRecord, readBool, readText } from '../net/answer';
import { shownText } from './shown-text';

/** The listing request: one page of a module's records for a date range. */
export const LISTING_PATH = '/udfmodule/app/udfmodule.aspx?action=viewlisting';
/** Sent before every listing page; its answer is not used. */
export const MANAGER_OPTION_PATH = '/udfmodule/app/udfmodule.aspx?action=ManagerOption';

export interface Permission {
  add: boolean;
  edit: boolean;
  view: boolean;
  delete: boolean;
}

export interface Listing {
  modulename: string;
  modulecode: string;
  mtcode: string;
  tablename: string;
  permission: Permission;
  columns: string[];
  /** The answer's rows; null when `row` is not a list. */
  rows: unknown[] | null;
  checkinEnabled: boolean;
  /** The form description that the add and edit actions hand to the form screen. */
  formdata: Record<string, unknown>;
  /** How many records the range holds, when the server tells (`totalcount`); null when it does not. */
  total: number | null;
}

/** A count the server may send with a listing: a whole number, as a number or a text of digits. */
export function readTotal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

const FORM_KEYS = ['mtype', 'data', 'tablename', 'mtcode', 'modulecode', 'modulename', 'permission', 'create-relation-entry'];

export function readListing(answer: unknown): Listing {
  const record = asRecord(answer);
  const permission = asRecord(record.permission);
  const formdata: Record<string, unknown> = {};
  for (const key of FORM_KEYS) if (key in record) formdata[key] = record[key];
  return {
    modulename: readText(record, 'modulename'),
    modulecode: readText(record, 'modulecode'),
    mtcode: readText(record, 'mtcode'),
    tablename: readText(record, 'tablename').trim(),
    permission: {
      add: readBool(permission, 'add'),
      edit: readBool(permission, 'edit'),
      view: readBool(permission, 'view'),
      delete: readBool(permission, 'delete'),
    },
    columns: Array.isArray(record.column) ? record.column.map(shownText) : [],
    rows: Array.isArray(record.row) ? record.row : null,
    checkinEnabled: readText(record, 'checkinenabled') === '1',
    formdata,
    total: readTotal(record.totalcount),
  };
}

/** One card: the record code, one value per column, and the check-in state when check-in/out applies. */
export interface CardModel {
  code: string;
  values: string[];
  checkinState: string;
}

/** A row read against the columns; a row that is not a list is null. */
export function readRow(row: unknown, columnCount: number, checkinEnabled: boolean): CardModel | null {
  if (!Array.isArray(row)) return null;
  const values: string[] = [];
  for (let index = 1; index <= columnCount; index++) values.push(shownText(row[index]));
  // The state is the element after the values; a row that ends with its values has none.
  const checkinState = checkinEnabled && row.length >= columnCount + 2 ? shownText(row[row.length - 1]) : '';
  return { code: shownText(row[0]), values, checkinState };
}
