/** Row shapes of a generated form: the element helper, the per-document row shells and the small row makers. */
import { h, icon } from '../../shell/dom';
import type { OptionMarkup } from '../options';
import { CANCEL_ID, CONTROL_AREA_CLASS, displayFragment, hasToken, LABEL_CLASS, labelOf, RAISED_CLASS, ROW_ATTR, ROW_CLASS, SAVE_ID, type Field, type FormDescription } from '../model';

// ---------------------------------------------------------------------------------------------------
// Element helper

type Attributes = Record<string, string | boolean | undefined>;

/** `h` with the class string first, as nearly every element of a form row has one. */
export function el(tag: string, className: string, attributes: Attributes = {}, ...children: Array<Node | string>): HTMLElement {
  return h(tag, className ? { class: className, ...attributes } : attributes, ...children);
}

// ---------------------------------------------------------------------------------------------------
// What one generation collects while building

export interface BuildLists {
  /** Element ids of server lookups, in build order. */
  lookups: string[];
  /** Option lists (fixed option lists and preloaded lookups) with their options, in build order. */
  optionLists: Array<[id: string, markup: OptionMarkup]>;
  /** Field ids hidden at the start: every field named in a dependents list. */
  hide: string[];
}

export interface BuildContext {
  description: FormDescription;
  lists: BuildLists;
  /** Defaults taken once per generation so every field of one form shows the same moment. */
  today: string;
  now: string;
  /** Time inputs made ready for this generation's time fields (see `parsedTimeInputs`). */
  timeInputs: HTMLInputElement[];
}

// ---------------------------------------------------------------------------------------------------
// Row shapes
//
// Each kind of row is cloned from a shell built once per document: a deep clone copies the fixed classes
// and attributes natively, so building a row only sets what the descriptor decides.

export interface Shells {
  inputRow: HTMLElement;
  selectRow: HTMLElement;
  lookupRow: HTMLElement;
  checkboxRow: HTMLElement;
  photoRow: HTMLElement;
  bareRow: HTMLElement;
  dividerRow: HTMLElement;
}

const shellCache = new WeakMap<Document, Shells>();

function labelShell(className: string, tag = 'div'): HTMLElement {
  return el(tag, `${className} ${LABEL_CLASS}`);
}

/** Label area and chosen-text display, as lists and lookup openers show them. */
function choiceInner(): HTMLElement {
  return el('div', 'item-inner', {}, labelShell('item-title'), el('div', 'item-after'));
}

/**
 * The openers of pop-up lists and lookups are links without an address: this makes them buttons that the
 * keyboard reaches (Enter and Space open them, see `bindKeyboardOpeners`), named by their label and choice.
 */
const POPUP_OPENER: Attributes = { role: 'button', tabindex: '0', 'aria-haspopup': 'dialog' };

function makeShells(): Shells {
  const inputRow = el(
    'li',
    `${ROW_CLASS} item-content item-input`,
    {},
    // A <label>: `inputRow` points it at its control, which gives the control its name.
    el('div', 'item-inner', {}, labelShell('item-title item-label item-floating-label', 'label'), el('div', `item-input-wrap ${CONTROL_AREA_CLASS}`)),
  );
  const photoRow = inputRow.cloneNode(true) as HTMLElement;
  // The camera icon stands before the label, outside the label area, so the label's text stays the field's.
  photoRow.prepend(el('div', 'item-media', {}, icon('photo_camera')));
  photoRow
    .querySelector(`.${CONTROL_AREA_CLASS}`)!
    .append(el('div', 'dms_camera', {}, el('img', '', { hidden: true, alt: '' }), el('input', '', { type: 'text', name: 'nottosend', readonly: true })));
  return {
    inputRow,
    photoRow,
    selectRow: el('li', ROW_CLASS, {}, el('a', `item-link smart-select ${CONTROL_AREA_CLASS}`, POPUP_OPENER, el('div', 'item-content', {}, choiceInner()))),
    lookupRow: el(
      'li',
      ROW_CLASS,
      {},
      el('div', CONTROL_AREA_CLASS, {}, el('a', 'item-link item-content autocomplete-opener', { 'data-back-on-select': 'true', ...POPUP_OPENER }, choiceInner())),
    ),
    checkboxRow: el(
      'li',
      ROW_CLASS,
      {},
      el(
        'label',
        `item-checkbox item-content ${CONTROL_AREA_CLASS}`,
        {},
        el('input', '', { type: 'checkbox', value: 'yes' }),
        el('i', 'icon icon-checkbox'),
        el('div', 'item-inner', {}, labelShell('item-title')),
      ),
    ),
    bareRow: el('li', `${ROW_CLASS} item-content`, {}, el('div', 'item-inner', {}, labelShell('item-title'))),
    dividerRow: el('li', `${ROW_CLASS} item-divider`),
  };
}

export function shells(): Shells {
  let found = shellCache.get(document);
  if (!found) shellCache.set(document, (found = makeShells()));
  return found;
}

export function cloneOf<T extends Node>(node: T): T {
  return node.cloneNode(true) as T;
}

export function keyed(row: HTMLElement, field: Field | null): HTMLElement {
  row.setAttribute(ROW_ATTR, field ? field.id : '');
  return row;
}

export function labelOfRow(row: HTMLElement): HTMLElement {
  return row.querySelector(`.${LABEL_CLASS}`) as HTMLElement;
}

/** A row of a text-like control: label area above, control area below. */
export function inputRow(field: Field, control: HTMLElement, raised: boolean): HTMLElement {
  const row = keyed(cloneOf(shells().inputRow), field);
  if (raised) row.classList.add(RAISED_CLASS);
  const inner = row.firstChild as HTMLElement;
  const label = inner.firstChild as HTMLElement;
  label.append(displayFragment(labelOf(field)));
  label.setAttribute('for', field.code);
  (inner.lastChild as HTMLElement).append(control);
  markRequired(row, hasToken(field, 'required'));
  return row;
}

/** Class of the label of a required field: its visible mark, shown from the start, not only after a failed save. */
export const REQUIRED_MARK_CLASS = 'udf-required';

export function markRequired(row: HTMLElement, required: boolean): void {
  if (required) labelOfRow(row)?.classList.add(REQUIRED_MARK_CLASS);
}

export interface FlagSet {
  readonly?: boolean;
  disabled?: boolean;
  required?: boolean;
  lengths?: boolean;
  multiple?: boolean;
}

/** The attributes a kind takes from the descriptor's flags, as the kind table allows them. */
export function applyFlags(control: HTMLElement, field: Field, allowed: FlagSet): void {
  if (allowed.readonly && field.readonly) control.setAttribute('readonly', '');
  if (allowed.disabled && field.disabled) control.setAttribute('disabled', '');
  if (allowed.required && hasToken(field, 'required')) {
    control.classList.add('required');
    control.setAttribute('required', '');
    control.setAttribute('validate', '');
    control.setAttribute('aria-required', 'true');
  }
  if (allowed.lengths) {
    if (field.minLength !== null) control.setAttribute('minlength', String(field.minLength));
    if (field.maxLength !== null) control.setAttribute('maxlength', String(field.maxLength));
  }
  if (allowed.multiple && field.multiple) control.setAttribute('multiple', '');
  if (hasToken(field, 'location')) control.classList.add('location');
}

const TEXT_FLAGS: FlagSet = { readonly: true, disabled: true, required: true, lengths: true };

/**
 * A named control: id = code, name = "txt" + code. Form controls are created rather than cloned: a clone
 * of a control costs more than a new one.
 */
export function namedControl<K extends 'input' | 'select' | 'textarea'>(tag: K, field: Field): HTMLElementTagNameMap[K] {
  const control = document.createElement(tag);
  control.id = field.code;
  control.setAttribute('name', `txt${field.code}`);
  return control;
}

export function textInput(field: Field, type: string, value: string, made?: HTMLInputElement): HTMLInputElement {
  let input: HTMLInputElement;
  if (made) {
    input = made;
    input.id = field.code;
    input.setAttribute('name', `txt${field.code}`);
  } else {
    input = namedControl('input', field);
    input.type = type;
  }
  // The default value, as markup would give it: setting the live value makes a time input build its parts now.
  if (value !== '') input.setAttribute('value', value);
  applyFlags(input, field, TEXT_FLAGS);
  return input;
}

/** The ids a dependents list names, for `data-tohide` and the initial hide list. */
export function dependentIds(field: Field): string[] {
  return field.dependents.map(([, id]) => id).filter((id) => id !== '');
}

export function selectRow(field: Field, select: HTMLSelectElement): HTMLElement {
  const row = keyed(cloneOf(shells().selectRow), field);
  const link = row.firstChild as HTMLElement;
  link.prepend(select);
  labelOfRow(row).append(displayFragment(labelOf(field)));
  markRequired(row, hasToken(field, 'required'));
  return row;
}

export function optionSelect(field: Field): HTMLSelectElement {
  const select = namedControl('select', field);
  select.setAttribute('data-tohide', dependentIds(field).join(','));
  applyFlags(select, field, { ...TEXT_FLAGS, multiple: true });
  return select;
}

/** A server lookup's row: its opener shows the label and the chosen text; the value input comes later. */
export function lookupRow(field: Field | null, id: string, label: string, source: string): { row: HTMLElement; opener: HTMLElement } {
  const row = keyed(cloneOf(shells().lookupRow), field);
  const opener = (row.firstChild as HTMLElement).firstChild as HTMLElement;
  opener.id = id;
  opener.setAttribute('data', source);
  opener.setAttribute('forname', `txt${id}`);
  labelOfRow(row).append(displayFragment(label));
  markRequired(row, field !== null && hasToken(field, 'required'));
  return { row, opener };
}

export function checkboxRow(field: Field | null, caption: string): { row: HTMLElement; box: HTMLInputElement } {
  const row = keyed(cloneOf(shells().checkboxRow), field);
  labelOfRow(row).append(displayFragment(caption));
  markRequired(row, field !== null && hasToken(field, 'required'));
  return { row, box: row.querySelector('input') as HTMLInputElement };
}

export function radioLabel(input: HTMLInputElement, caption: string): HTMLElement {
  return el('label', 'item-radio item-content', {}, input, el('i', 'icon icon-radio'), el('div', 'item-inner', {}, el('div', 'item-title', {}, caption)));
}

export function buildButtonsRow(): HTMLElement {
  return el(
    'li',
    'udf-buttons',
    {},
    el(
      'div',
      'block grid grid-cols-2 grid-gap',
      {},
      el('button', 'button button-fill', { type: 'submit', id: SAVE_ID }, 'Save'),
      el('button', 'button', { type: 'button', id: CANCEL_ID }, 'Cancel'),
    ),
  );
}
