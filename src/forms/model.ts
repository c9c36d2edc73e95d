/**
 * The form description as the server sends it, read into plain typed values, and the markup contract
 * of a generated form (rows, control areas, displays, the raised-label state) that every part of the
 * form engine relies on.
 */
import { asRecord, readArray, readText } from '../net/answer';
import { CONFIGURED } from './configured';
import { fragment } from '../shell/fragment';

// ---------------------------------------------------------------------------------------------------
// Field descriptors

/** Text of a descriptor slot: strings as they are, finite numbers as text, anything else "". */
export function slotText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A flag is off only for the text "0" or the number 0; anything else, a missing slot too, is on. */
export function flagOn(value: unknown): boolean {
  return !(value === '0' || value === 0);
}

/** A length limit: a positive whole number, or null for "0", empty, missing or malformed slots. */
export function lengthLimit(value: unknown): number | null {
  const text = slotText(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const limit = Number(text);
  return limit > 0 ? limit : null;
}

/** A dependents pair: [trigger value, field id]. */
export type Dependent = readonly [trigger: string, fieldId: string];

/** A field descriptor read slot by slot; wrong types give "", [] or the flag rule's answer. */
export interface Field {
  /** [0] key of the form row; dependents lists name fields by it. */
  id: string;
  /** [2] element id of the control; the submitted name is "txt" + code. */
  code: string;
  /** [6] class tokens, searched as plain substrings. */
  tokens: string;
  readonly: boolean;
  disabled: boolean;
  /** [9] server-side list name, "" when none. */
  lookupSource: string;
  /** [10] element type: "input", "textarea", … */
  elementType: string;
  minLength: number | null;
  maxLength: number | null;
  /** [15] element control: "text", "checkbox", "file", "textarea", "span", … */
  control: string;
  /** [17] option rows [value, (not read), text]; malformed rows are dropped. */
  options: unknown[][];
  multiple: boolean;
  /** [19] label text as sent (a display fragment). */
  labelText: string;
  /** [20] dependents pairs; malformed pairs are dropped. */
  dependents: Dependent[];
}

export function readField(descriptor: readonly unknown[]): Field {
  const options = Array.isArray(descriptor[17]) ? descriptor[17].filter((row): row is unknown[] => Array.isArray(row)) : [];
  const dependents: Dependent[] = [];
  if (Array.isArray(descriptor[20])) {
    for (const pair of descriptor[20]) {
      if (Array.isArray(pair) && pair.length >= 2) dependents.push([slotText(pair[0]), slotText(pair[1])]);
    }
  }
  return {
    id: slotText(descriptor[0]),
    code: slotText(descriptor[2]),
    tokens: slotText(descriptor[6]),
    readonly: flagOn(descriptor[7]),
    disabled: flagOn(descriptor[8]),
    lookupSource: slotText(descriptor[9]),
    elementType: slotText(descriptor[10]),
    minLength: lengthLimit(descriptor[11]),
    maxLength: lengthLimit(descriptor[12]),
    control: slotText(descriptor[15]),
    options,
    multiple: flagOn(descriptor[18]),
    labelText: slotText(descriptor[19]),
    dependents,
  };
}

/** The label of a row: [19], or the code [2] when [19] is empty. */
export function labelOf(field: Field): string {
  return field.labelText !== '' ? field.labelText : field.code;
}

export function hasToken(field: Field, token: string): boolean {
  return field.tokens.includes(token);
}

// ---------------------------------------------------------------------------------------------------
// Field kinds: a first-match table, read top to bottom

export type FieldKind =
  | 'sectionLabel'
  | 'checkbox'
  | 'date'
  | 'time'
  | 'number'
  | 'location'
  | 'text'
  | 'optionList'
  | 'preloadedLookup'
  | 'serverLookup'
  | 'longText'
  | 'photo'
  | 'bare';

type Condition = (field: Field) => boolean;

const isElement = (type: string, control: string): Condition => (f) => f.elementType === type && f.control === control;
const isTextInput = isElement('input', 'text');
const withToken =
  (...tokens: string[]): Condition =>
  (f) =>
    tokens.some((token) => hasToken(f, token));
const and =
  (...conditions: Condition[]): Condition =>
  (f) =>
    conditions.every((condition) => condition(f));
const always: Condition = () => true;
const isLookup = withToken('select2json');

export const fieldKindTable: ReadonlyArray<readonly [Condition, FieldKind]> = [
  [and(withToken('block'), (f) => f.control === 'span'), 'sectionLabel'],
  [isElement('input', 'checkbox'), 'checkbox'],
  [and(isTextInput, withToken('inputmask')), 'date'],
  [and(isTextInput, withToken('clockin')), 'time'],
  [and(isTextInput, withToken('posdigits', 'deci', 'number')), 'number'],
  [and(isTextInput, withToken('location')), 'location'],
  [isTextInput, 'text'],
  [and(withToken('select2'), (f) => !isLookup(f)), 'optionList'],
  [and(isLookup, (f) => f.options.length > 0), 'preloadedLookup'],
  [isLookup, 'serverLookup'],
  [isElement('textarea', 'textarea'), 'longText'],
  [isElement('input', 'file'), 'photo'],
  [always, 'bare'],
];

export function fieldKind(field: Field): FieldKind {
  for (const [condition, kind] of fieldKindTable) if (condition(field)) return kind;
  return 'bare';
}

// ---------------------------------------------------------------------------------------------------
// Form description

export interface RelationEntry {
  /** [0] related table */
  table: string;
  /** [1] caption (a display fragment) */
  caption: string;
  /** [2] submitted field name */
  name: string;
}

export interface FormDescription {
  mtype: string;
  message: string;
  /** Rows of `data`; a row that is not an array is kept as [] so the order of rows stays visible in logs. */
  rows: unknown[][];
  /** trimmed */
  tablename: string;
  mtcode: string;
  modulecode: string;
  code: string;
  type: string;
  /** null when absent: the screen title is then left as it was. */
  modulename: string | null;
  parentmodulecode: string;
  parentcode: string;
  relation: RelationEntry | null;
}

export function readDescription(value: unknown): FormDescription {
  const record = asRecord(value);
  const rows = readArray(record, 'data').map((row) => (Array.isArray(row) ? row : []));
  const relationSlots = readArray(record, 'create-relation-entry');
  const relation =
    relationSlots.length > 0
      ? { table: slotText(relationSlots[0]), caption: slotText(relationSlots[1]), name: slotText(relationSlots[2]) }
      : null;
  const modulename = record.modulename;
  return {
    mtype: readText(record, 'mtype'),
    message: readText(record, 'message'),
    rows,
    tablename: readText(record, 'tablename').trim(),
    mtcode: readText(record, 'mtcode'),
    modulecode: readText(record, 'modulecode'),
    code: readText(record, 'code'),
    type: readText(record, 'type'),
    modulename: typeof modulename === 'string' || typeof modulename === 'number' ? slotText(modulename) : null,
    parentmodulecode: readText(record, 'parentmodulecode'),
    parentcode: readText(record, 'parentcode'),
    relation,
  };
}

export function isOppselectRow(row: readonly unknown[]): boolean {
  return row[0] === 'oppselect';
}

// ---------------------------------------------------------------------------------------------------
// Record value entries (a stored record, read by the edit fill and the record view)

export interface RecordEntry {
  /** [1] field code */
  code: string;
  /** [2] element control */
  control: string;
  /** [3] kind token */
  kind: string;
  /** [4] multiple choice, compared loosely */
  multiple: boolean;
  /** [5] stored code */
  stored: string;
  /** [6] display value as sent: text, or pairs for a multiple choice */
  display: unknown;
  /** [8] field id */
  id: string;
  /** [9] dependents */
  dependents: unknown[];
}

export function readRecordEntry(entry: readonly unknown[]): RecordEntry {
  const multiple = entry[4];
  return {
    code: slotText(entry[1]),
    control: slotText(entry[2]),
    kind: slotText(entry[3]),
    multiple: multiple === true || multiple === 1 || multiple === '1' || multiple === 'true',
    stored: slotText(entry[5]),
    display: entry[6],
    id: slotText(entry[8]),
    dependents: Array.isArray(entry[9]) ? entry[9] : [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Markup contract of a generated form

export const FORM_ID = 'udfmodule_form';
export const LIST_ID = 'udfmodule_form_list';
export const HOLDER_ID = 'udf_form_hidden';
export const PARENT_INPUT_ID = 'udf_form_hidden_parent';
export const SAVE_ID = 'udfmodule_form_save';
export const CANCEL_ID = 'udfmodule_form_cancel';
export const TITLE_ID = 'FormTitle';
/** The pop-up list of existing opportunities in the relation block. */
export const OPPORTUNITY_LIST = CONFIGURED.opportunity.list;

/** Attribute that keys a form row by its field id. */
export const ROW_ATTR = 'form-data-id';
/** Every form row is an `li.udf-row` carrying `form-data-id` (empty for rows without a field). */
export const ROW_CLASS = 'udf-row';
/** The element that holds a row's control (and, for a server lookup, its hidden value inputs). */
export const CONTROL_AREA_CLASS = 'udf-control';
/** The label area of a row. */
export const LABEL_CLASS = 'udf-label';
/** The raised-label state: the label stands above a filled control (set through `raiseLabel` of behaviours). */
export const RAISED_CLASS = 'item-input-with-value';
/** The red frame of a row that failed a check at submission. */
export const ERROR_BORDER = '1px solid #c14313';

/** The form row (element carrying `form-data-id`) that holds `element`, or null outside every row. */
export function fieldRowOf(element: Element | null): HTMLElement | null {
  return (element?.closest(`[${ROW_ATTR}]`) as HTMLElement | null) ?? null;
}

/**
 * A row counts as shown unless it is hidden by the `hidden` attribute, an inline `display: none` or the
 * toolkit's `hidden` class; the check reads no layout, so it is cheap on long forms.
 */
export function isRowShown(row: HTMLElement): boolean {
  return !row.hidden && row.style.display !== 'none' && !row.classList.contains('hidden');
}

/** Plain text of a row's label area. */
export function rowLabelText(row: Element): string {
  return (row.querySelector(`.${LABEL_CLASS}`)?.textContent ?? '').trim();
}

/** Elements that came from the server as display fragments (the outermost of each fragment). */
const serverMarkup = new WeakSet<Node>();

/**
 * The same elements, to be gone through from the top: while there are few, asking each whether it holds a
 * node is cheaper than stepping through the node's ancestors from script. A root that is collected leaves.
 */
const serverRoots = new Set<WeakRef<Element>>();
const collected = new FinalizationRegistry<WeakRef<Element>>((ref) => serverRoots.delete(ref));
const FEW_ROOTS = 32;

/**
 * A display fragment from the server as nodes. Text without "<" or "&" cannot hold markup or entities,
 * so it becomes a text node directly; everything else goes through the sanitizer, and its elements are
 * remembered as the server's, so that no control or hook inside them is taken for one of the form's.
 */
export function displayFragment(html: string): Node {
  if (!/[<&]/.test(html)) return document.createTextNode(html);
  const nodes = fragment(html);
  for (const element of Array.from(nodes.children)) {
    serverMarkup.add(element);
    const ref = new WeakRef(element);
    serverRoots.add(ref);
    collected.register(element, ref);
  }
  return nodes;
}

/** Whether `node` is, or stands inside, markup that a display fragment brought in. */
export function isServerMarkup(node: Node | null | undefined): boolean {
  if (!node) return false;
  if (serverRoots.size <= FEW_ROOTS) {
    for (const ref of serverRoots) if (ref.deref()?.contains(node)) return true;
    return false;
  }
  for (let current: Node | null = node; current; current = current.parentNode) if (serverMarkup.has(current)) return true;
  return false;
}

/**
 * The form's own element with this id: an element of server markup that carries the same id is passed
 * over, wherever it stands. Null when there is none.
 */
export function ownElement(id: string, root: ParentNode = document): HTMLElement | null {
  if (id === '') return null;
  const first = document.getElementById(id);
  if (first && !isServerMarkup(first) && (root === document || root.contains(first))) return first;
  if (!first) return null;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) {
    if (element.id === id && !isServerMarkup(element)) return element;
  }
  return null;
}
