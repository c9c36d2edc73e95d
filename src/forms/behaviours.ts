/**
 * Field behaviours of a generated form: date and time defaults, calendar pickers, checkbox dependents,
 * and showing/hiding form rows by field id.
 *
 * Markup read here (see the contract in model.ts):
 * - form row: element carrying `form-data-id` = field id (`li.udf-row`); hidden rows have
 *   `style.display = "none"`; raised-label state = class `item-input-with-value` on the row (and on the
 *   `.item-input` around the control when that is another element), `input-with-value` on the control;
 * - date input: <input class="datepicker"> gets a calendar; `readonlydatepicker` gets none;
 * - checkbox: <input type="checkbox" data-selected="f1,f2" data-unselected="f3"> inside a <form>;
 *   every change also clears the error border (style.border) of its row.
 */
import { firstBinding } from '../shell/dom';
import { fitToContent } from '../shell/input-state';
import { fieldRowOf, isServerMarkup, RAISED_CLASS, ROW_ATTR } from './model';
import { formWidgets, type CalendarHandle } from './widgets';

const two = (n: number): string => String(n).padStart(2, '0');

/** Month-first "m/d/yyyy" (leading zeros allowed) as a local date; null for text that names no real day. */
function parseMonthFirst(text: string): Date | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const year = Number(match[3]);
  const date = new Date(year, month - 1, day);
  // 2/30/2024 would roll over into March: such a text names no day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** A dd/mm/yyyy text (leading zeros optional) as a local date; null for text that names no real day. */
export function parseDisplayDate(text: string): Date | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** Today (or `date`: a Date or a month-first "m/d/yyyy" text) as dd/mm/yyyy; "" for an unreadable date. */
export function dateformate(date?: Date | string | null): string {
  let value: Date | null;
  if (date === undefined || date === null || date === '') value = new Date();
  else if (date instanceof Date) value = Number.isNaN(date.getTime()) ? null : date;
  else value = parseMonthFirst(String(date));
  if (!value) return '';
  return `${two(value.getDate())}/${two(value.getMonth() + 1)}/${String(value.getFullYear()).padStart(4, '0')}`;
}

/** Today plus `days` calendar days as month-first "m/d/yyyy" without leading zeros. */
export function getCurrentDateMMDDYYY(days = 0): string {
  const date = new Date();
  // Local calendar arithmetic: month and year roll over, a daylight-saving change moves no day.
  date.setDate(date.getDate() + (Number.isFinite(days) ? Math.trunc(days) : 0));
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The current local time as HH:MM on the 24-hour clock. */
export function CurrentTimeAMPM(clock: '24' = '24'): string {
  void clock;
  const now = new Date();
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

const calendars = new WeakMap<HTMLInputElement, CalendarHandle>();

/** Attaches a dd/mm/yyyy calendar to every `.datepicker` input under `root` that has none yet. */
export function handleDatePicker(root: ParentNode = document): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input.datepicker')) {
    if (calendars.has(input) || input.classList.contains('readonlydatepicker')) continue;
    calendars.set(input, formWidgets().attachCalendar(input, { format: 'dd/mm/yyyy', onChange: () => raiseLabel(input) }));
  }
}

/** Lets go of the calendars of a form that is gone. */
export function releaseCalendars(root: ParentNode): void {
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input.datepicker'))) {
    calendars.get(input)?.destroy();
    calendars.delete(input);
  }
}

/** Puts the checkbox dependents behaviour in force for the whole document (once; repeating changes nothing). */
export function handleCheckbox(doc: Document = document): void {
  if (!firstBinding(doc, 'checkbox-dependents')) return;
  doc.addEventListener('change', (event) => {
    const box = event.target;
    // Only the form's own boxes: one inside server markup steers no row.
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || isServerMarkup(box)) return;
    const selected = splitIds(box.getAttribute('data-selected'));
    const unselected = splitIds(box.getAttribute('data-unselected'));
    const container = box.form ?? box.closest('form');
    if (box.checked) hideElementsByCode(unselected, selected, container);
    else hideElementsByCode(selected, unselected, container);
    const row = fieldRowOf(box) ?? box.closest('li');
    if (row) row.style.border = '';
  });
}

/** Within `container`, hides the rows whose `form-data-id` is on `hide`, then shows those on `show`. */
export function hideElementsByCode(hide: unknown, show: unknown, container: ParentNode | null | undefined): void {
  if (!container) return;
  const hideIds = idSet(hide);
  const showIds = idSet(show);
  if (hideIds.size === 0 && showIds.size === 0) return;
  const rowsOf = rowFinder(container);
  // Hidden first, shown second: a row named on both ends up shown. Each row is written once, and only
  // when it changes, so a change restyles no row it leaves as it was.
  for (const id of hideIds) if (!showIds.has(id)) for (const row of rowsOf(id)) setDisplay(row, 'none');
  for (const id of showIds) for (const row of rowsOf(id)) setDisplay(row, '');
}

function setDisplay(row: HTMLElement, display: string): void {
  if (row.style.display !== display) row.style.display = display;
}

/**
 * The rows of one container by field id, so that a change finds its dependents without going through
 * every element of a long form. Read in one pass when first asked; forgotten as soon as an element comes
 * into or leaves the container or a row's id changes, and read again when next asked.
 */
class RowIndex {
  private rows: Map<string, HTMLElement[]> | null = null;
  private readonly watch = new MutationObserver((records) => this.note(records));

  constructor(private readonly container: ParentNode) {}

  rowsOf(id: string): readonly HTMLElement[] {
    this.note(this.watch.takeRecords());
    if (!this.rows) {
      this.rows = readRows(this.container);
      this.watch.observe(this.container as Node, { childList: true, subtree: true, attributes: true, attributeFilter: [ROW_ATTR] });
    }
    return this.rows.get(id) ?? [];
  }

  private note(records: readonly MutationRecord[]): void {
    if (!this.rows || !records.some(movesRows)) return;
    this.rows = null;
    // Nothing is watched until the rows are read again.
    this.watch.disconnect();
  }
}

/** A change that may add, remove or rename a row: a row id written, or an element come or gone (text changes are not). */
function movesRows(record: MutationRecord): boolean {
  if (record.type === 'attributes') return true;
  for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) return true;
  for (const node of record.removedNodes) if (node.nodeType === Node.ELEMENT_NODE) return true;
  return false;
}

/** The rows of `container` by field id, in one pass. */
function readRows(container: ParentNode): Map<string, HTMLElement[]> {
  const rows = new Map<string, HTMLElement[]>();
  for (const row of container.querySelectorAll<HTMLElement>(`[${ROW_ATTR}]`)) {
    const id = row.getAttribute(ROW_ATTR) ?? '';
    const same = rows.get(id);
    if (same) same.push(row);
    else rows.set(id, [row]);
  }
  return rows;
}

const rowIndexes = new WeakMap<ParentNode, RowIndex>();

/**
 * The rows of `container` by id. The first time a container is asked (a new form's initial hiding), its
 * rows are read once and not kept; from the second time on (the user's changes) they are kept.
 */
function rowFinder(container: ParentNode): (id: string) => readonly HTMLElement[] {
  const index = rowIndexes.get(container);
  if (index) return (id) => index.rowsOf(id);
  rowIndexes.set(container, new RowIndex(container));
  const rows = readRows(container);
  return (id) => rows.get(id) ?? [];
}

/** Field ids of a list as texts; not an array gives none, and an empty id names no row. */
function idSet(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const id of list) {
    const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
    if (text !== '') ids.add(text);
  }
  return ids;
}

/** Splits a comma-joined id list; empty ids are dropped. */
export function splitIds(list: string | null | undefined): string[] {
  if (!list) return [];
  return list.split(',').filter((id) => id !== '');
}

/** A text control that holds no text: a label raised over it would stand over nothing. */
function emptyText(control: Element): control is HTMLInputElement | HTMLTextAreaElement {
  if (control instanceof HTMLTextAreaElement) return control.value.trim() === '';
  if (!(control instanceof HTMLInputElement)) return false;
  // Date and time fields show their label raised whatever they hold.
  if (control.classList.contains('datepicker') || control.classList.contains('readonlydatepicker')) return false;
  return ['text', 'number', 'search', 'email', 'tel', 'url'].includes(control.type) && control.value.trim() === '';
}

/**
 * Puts the row of `control` into the raised-label state. A text control filled with nothing keeps its
 * label where the text would stand, as the toolkit keeps it for an empty field.
 */
export function raiseLabel(control: Element | null | undefined): void {
  if (!control) return;
  if (emptyText(control)) {
    lowerLabel(control);
    return;
  }
  const row = fieldRowOf(control);
  row?.classList.add(RAISED_CLASS);
  const itemInput = control.closest('.item-input');
  if (itemInput && itemInput !== row) itemInput.classList.add(RAISED_CLASS);
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) {
    control.classList.add('input-with-value');
  }
  // Every fill from code comes here: a text area shows all it was given.
  if (control instanceof HTMLTextAreaElement) fitToContent(control);
}

function lowerLabel(control: HTMLInputElement | HTMLTextAreaElement): void {
  fieldRowOf(control)?.classList.remove(RAISED_CLASS);
  control.closest('.item-input')?.classList.remove(RAISED_CLASS);
  control.classList.remove('input-with-value');
  if (control instanceof HTMLTextAreaElement) fitToContent(control);
}
