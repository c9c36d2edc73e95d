// Readable definitions of the demo company's modules and their forms. The seed writes them into SQLite;
// the catalogue turns them into the positional descriptors that the client reads.

export const ROLES = ['Sales', 'Manager', 'Service Engineer', 'Users'] as const;
export type Role = (typeof ROLES)[number];

export interface Rights {
  add: boolean;
  edit: boolean;
  view: boolean;
  delete: boolean;
}

export type FieldKind =
  | 'text'
  | 'number'
  | 'date'
  | 'time'
  | 'location'
  | 'textarea'
  | 'select' // fixed option list
  | 'multiselect' // fixed option list, several choices
  | 'preload' // lookup whose options come with the form
  | 'lookup' // lookup searched on the server while typing
  | 'checkbox'
  | 'photo'
  | 'block' // section label
  | 'engineer'; // service engineers: a section label in the form, several users in the record

export interface FieldDef {
  id: string;
  code: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  readonly?: boolean;
  disabled?: boolean;
  minLength?: number;
  maxLength?: number;
  /** Fixed option lists: [value, text]. */
  options?: Array<[string, string]>;
  /** Lookups: the master list searched or preloaded. */
  source?: string;
  quickadd?: boolean;
  /** Lookups searched on the server: several entries may be chosen (codes comma-joined, pairs shown). */
  multiple?: boolean;
  /** [trigger value, field id]; checkboxes use "1" (ticked) and "0" (not ticked). */
  dependents?: Array<[string, string]>;
  /** Section label shown in the form for an `engineer` field. */
  heading?: string;
  /** Extra class tokens, e.g. "deci" or "posdigits" for numbers. */
  tokens?: string;
}

export interface ColumnDef {
  caption: string;
  /** Field code whose display value is shown; absent for the check-in column. */
  field?: string;
  checkin?: boolean;
}

export interface ModuleDef {
  code: string;
  name: string;
  table: string;
  mtcode: string;
  checkin: boolean;
  menu: boolean;
  rows: FieldDef[][];
  columns: ColumnDef[];
  /** Field code of the record date (dd/mm/yyyy); records without one are dated by their creation. */
  dateField?: string;
  /** Field code of the record time (hh:mm): the records of one day list latest first by it. */
  timeField?: string;
  /** [related table, caption, submitted field name]. */
  relation?: [string, string, string];
  /** Child modules shown as tabs of the record view. */
  children?: string[];
  /** Child modules shown as extra tabs after the others. */
  extraTabs?: string[];
  /** Roles that see only the records assigned to them (and those records' children). */
  assignedOnlyFor?: Role[];
  /** Child module of which a record needs at least one entry before it can be checked out. */
  checkoutNeeds?: string;
  /** How a follow-up record that another module's relation block creates here is filled. */
  followUp?: FollowUpDef;
  /** This module is a log tab: the fields in which each entry is written. */
  log?: LogDef;
  /** Per role: letters a(dd) e(dit) v(iew) d(elete). */
  rights: Record<Role, string>;
}

export interface FollowUpDef {
  /** [field of the module that asks for the follow-up, field here] whose values it takes. */
  copy: Array<[string, string]>;
  /** Values set in every follow-up: [field, stored code, display text]. */
  fixed?: Array<[string, string, string]>;
  /** [text field here, field of the asking module]: the title, "<text of that field, or the module name> - <today>". */
  title?: [string, string];
  /** Text field here that says which record of the asking module it follows. */
  note?: string;
}

export interface LogDef {
  date: string;
  time: string;
  entry: string;
  by: string;
}

