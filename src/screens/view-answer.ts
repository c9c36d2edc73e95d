/**
 * Readers of the view answer (`viewmoduleformdata`): the record's codes, rights and check-in details, its
 * record value entries with their captions, and its child tables with their rows and check-in entries.
 * Pure: a missing or malformed part gives its fallback and is logged, never an error.
 */
import { readRecordEntry, type RecordEntry } from '../forms/model';
import { CONFIGURED } from '../forms/configured';
import { asRecord, readBool, readText } from '../net/answer';
import { shownText } from './shown-text';


/** One record value entry with its caption, as the view shows it. */
export interface ViewEntry extends Omit<RecordEntry, 'dependents'> {
  /** [9] dependents pairs [trigger, field id] */
  dependents: Array<[string, string]>;
  caption: string;
}

function readDependents(value: unknown): Array<[string, string]> {
  if (!Array.isArray(value)) return [];
  const pairs: Array<[string, string]> = [];
  for (const pair of value) if (Array.isArray(pair) && pair.length >= 2) pairs.push([shownText(pair[0]), shownText(pair[1])]);
  return pairs;
}

function readViewEntry(entry: unknown[], caption: unknown): ViewEntry {
  return {
    ...readRecordEntry(entry),
    dependents: readDependents(entry[9]),
    caption: Array.isArray(caption) ? shownText(caption[1]) : '',
  };
}

/** The groups of `data` with their captions from `column`; groups and entries that are not lists are skipped. */
export function readGroups(data: unknown, column: unknown): ViewEntry[][] {
  if (!Array.isArray(data)) return [];
  const captions = Array.isArray(column) ? column : [];
  const groups: ViewEntry[][] = [];
  data.forEach((group, groupIndex) => {
    if (!Array.isArray(group)) {
      console.warn(`record view: group ${groupIndex} is not a list and was skipped`);
      return;
    }
    const groupCaptions: unknown[] = Array.isArray(captions[groupIndex]) ? captions[groupIndex] : [];
    const entries: ViewEntry[] = [];
    group.forEach((entry, entryIndex) => {
      if (Array.isArray(entry)) entries.push(readViewEntry(entry, groupCaptions[entryIndex]));
      else console.warn(`record view: entry ${entryIndex} of group ${groupIndex} is not a list and was skipped`);
    });
    groups.push(entries);
  });
  return groups;
}

/** [record code, enabled, state, fragment] of one child record. */
export type ChildCheckin = [string, string, string, string];

/** A child table of the viewed record, read for the tabs; `entry` is its form description as sent. */
export interface ChildTable {
  entry: Record<string, unknown>;
  modulename: string;
  tablename: string;
  mtcode: string;
  modulecode: string;
  columns: string[];
  /** null when `row` is not a list */
  rows: unknown[] | null;
  /** One per child record; malformed entries are dropped. */
  checkins: ChildCheckin[];
  /** `add` as sent: undefined when absent. */
  add: boolean | undefined;
}

function readCheckins(value: unknown, tablename: string): ChildCheckin[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    console.warn(`record view: the check-in data of "${tablename}" is not a list`);
    return [];
  }
  const entries: ChildCheckin[] = [];
  for (const item of value) {
    if (Array.isArray(item) && item.length >= 1) entries.push([shownText(item[0]), shownText(item[1]), shownText(item[2]), shownText(item[3])]);
    else console.warn(`record view: a check-in entry of "${tablename}" is not a list and was skipped`);
  }
  return entries;
}

export function readChild(value: unknown): ChildTable | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const tablename = readText(entry, 'tablename').trim();
  const add = entry.add === undefined || entry.add === null ? undefined : readBool(entry, 'add');
  if (!Array.isArray(entry.row) && entry.row !== undefined) console.warn(`record view: the rows of "${tablename}" are not a list`);
  return {
    entry,
    modulename: readText(entry, 'modulename'),
    tablename,
    mtcode: readText(entry, 'mtcode'),
    modulecode: readText(entry, 'modulecode'),
    columns: Array.isArray(entry.column) ? entry.column.map(shownText) : [],
    rows: Array.isArray(entry.row) ? entry.row : null,
    checkins: readCheckins(entry.checkinoutdata, tablename),
    add,
  };
}

/** `child`, then the `child` list of `extra_tab`; entries that are not records are skipped. */
export function readChildren(answer: unknown): ChildTable[] {
  const record = asRecord(answer);
  const listed: unknown[] = [];
  for (const [name, list] of [
    ['child', record.child],
    ['extra_tab.child', asRecord(record.extra_tab).child],
  ] as const) {
    if (list === undefined) continue;
    if (Array.isArray(list)) listed.push(...list);
    else console.warn(`record view: ${name} is not a list`);
  }
  const children: ChildTable[] = [];
  for (const item of listed) {
    const child = readChild(item);
    if (child) children.push(child);
    else console.warn('record view: a child entry that is not a record was skipped');
  }
  return children;
}

/** The viewed record as the screen shows it. */
export interface ViewedRecord {
  modulename: string;
  code: string;
  mtcode: string;
  /** The record value entries as sent (`data`), [] when not a list: the state's `current`. */
  data: unknown[];
  /** The entries of `data` with their captions. */
  groups: ViewEntry[][];
  /** The record's rights over its child rows. */
  permission: { edit: boolean; delete: boolean };
  /** The record's check-in details, a display fragment; null when the answer carries no text. */
  checkindetails: string | null;
}

export function readViewedRecord(answer: unknown): ViewedRecord {
  const record = asRecord(answer);
  if (record.data !== undefined && !Array.isArray(record.data)) console.warn('record view: data is not a list');
  const data = Array.isArray(record.data) ? record.data : [];
  const permission = asRecord(record.permission);
  return {
    modulename: readText(record, 'modulename'),
    code: readText(record, 'code'),
    mtcode: readText(record, 'mtcode'),
    data,
    groups: data.length > 0 ? readGroups(data, record.column) : [],
    permission: { edit: readBool(permission, 'edit'), delete: readBool(permission, 'delete') },
    checkindetails: typeof record.checkindetails === 'string' ? record.checkindetails : null,
  };
}

/** The matches of a field in the record's entries: [field code, display value, slot 8] each. */
export function parentItem(current: unknown, fieldCode: string): unknown[][] {
  const matches: unknown[][] = [];
  if (!Array.isArray(current)) return matches;
  for (const group of current) {
    if (!Array.isArray(group)) continue;
    for (const entry of group) if (Array.isArray(entry) && entry[1] === fieldCode) matches.push([entry[1], entry[6], entry[8]]);
  }
  return matches;
}

/** [company item, industry item, the record's entries], for the child visit prefill of the form. */
export function forChild(current: unknown[]): unknown[] {
  return [...CONFIGURED.childVisit.fields.map(({ parentField }) => parentItem(current, parentField)), current];
}
