/**
 * Form generation: turns a form description from the server into the rows of `udfmodule_form_list`,
 * records the form's context on `udf_form_hidden`, adds the special rows, then makes the controls live.
 *
 * All rows are built as elements into one DocumentFragment and inserted with one replace, and nothing
 * reads layout while building, so a long form costs about what parsing its final markup would.
 */
import { h, icon } from '../shell/dom';
import { ui } from '../shell/ui';
import { CurrentTimeAMPM, dateformate, handleCheckbox, handleDatePicker, hideElementsByCode } from './behaviours';
import { initializeAjaxDropdown, SERVICE_ENGINEER } from './lookup';
import { buildOptions, enhanceOptionList, handleDropDown, resetFilterCount, UpdateSmartSelect, type OptionMarkup } from './options';
import { registerCameraHandler } from './photo';
import { installSubmitHandler } from './submit';
import {
  CANCEL_ID,
  CONTROL_AREA_CLASS,
  displayFragment,
  fieldKind,
  FORM_ID,
  hasToken,
  HOLDER_ID,
  isOppselectRow,
  LABEL_CLASS,
  labelOf,
  LIST_ID,
  OPPORTUNITY_LIST,
  PARENT_INPUT_ID,
  RAISED_CLASS,
  readDescription,
  readField,
  ROW_ATTR,
  ROW_CLASS,
  SAVE_ID,
  TITLE_ID,
  type Field,
  type FieldKind,
  type FormDescription,
  type RelationEntry,
} from './model';

// ---------------------------------------------------------------------------------------------------
// Element helper

type Attributes = Record<string, string | boolean | undefined>;

/** `h` with the class string first, as nearly every element of a form row has one. */
function el(tag: string, className: string, attributes: Attributes = {}, ...children: Array<Node | string>): HTMLElement {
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

interface BuildContext {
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

interface Shells {
  inputRow: HTMLElement;
  selectRow: HTMLElement;
  lookupRow: HTMLElement;
  checkboxRow: HTMLElement;
  photoRow: HTMLElement;
  bareRow: HTMLElement;
  dividerRow: HTMLElement;
}

const shellCache = new WeakMap<Document, Shells>();

function labelShell(className: string): HTMLElement {
  return el('div', `${className} ${LABEL_CLASS}`);
}

/** Label area and chosen-text display, as lists and lookup openers show them. */
function choiceInner(): HTMLElement {
  return el('div', 'item-inner', {}, labelShell('item-title'), el('div', 'item-after'));
}

function makeShells(): Shells {
  const inputRow = el(
    'li',
    `${ROW_CLASS} item-content item-input`,
    {},
    el('div', 'item-inner', {}, labelShell('item-title item-label item-floating-label'), el('div', `item-input-wrap ${CONTROL_AREA_CLASS}`)),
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
    selectRow: el('li', ROW_CLASS, {}, el('a', `item-link smart-select ${CONTROL_AREA_CLASS}`, {}, el('div', 'item-content', {}, choiceInner()))),
    lookupRow: el(
      'li',
      ROW_CLASS,
      {},
      el('div', CONTROL_AREA_CLASS, {}, el('a', 'item-link item-content autocomplete-opener', { 'data-back-on-select': 'true' }, choiceInner())),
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

function shells(): Shells {
  let found = shellCache.get(document);
  if (!found) shellCache.set(document, (found = makeShells()));
  return found;
}

function cloneOf<T extends Node>(node: T): T {
  return node.cloneNode(true) as T;
}

function keyed(row: HTMLElement, field: Field | null): HTMLElement {
  row.setAttribute(ROW_ATTR, field ? field.id : '');
  return row;
}

function labelOfRow(row: HTMLElement): HTMLElement {
  return row.querySelector(`.${LABEL_CLASS}`) as HTMLElement;
}

/** A row of a text-like control: label area above, control area below. */
function inputRow(field: Field, control: HTMLElement, raised: boolean): HTMLElement {
  const row = keyed(cloneOf(shells().inputRow), field);
  if (raised) row.classList.add(RAISED_CLASS);
  const inner = row.firstChild as HTMLElement;
  (inner.firstChild as HTMLElement).append(displayFragment(labelOf(field)));
  (inner.lastChild as HTMLElement).append(control);
  return row;
}

interface FlagSet {
  readonly?: boolean;
  disabled?: boolean;
  required?: boolean;
  lengths?: boolean;
  multiple?: boolean;
}

/** The attributes a kind takes from the descriptor's flags, as the kind table allows them. */
function applyFlags(control: HTMLElement, field: Field, allowed: FlagSet): void {
  if (allowed.readonly && field.readonly) control.setAttribute('readonly', '');
  if (allowed.disabled && field.disabled) control.setAttribute('disabled', '');
  if (allowed.required && hasToken(field, 'required')) {
    control.classList.add('required');
    control.setAttribute('required', '');
    control.setAttribute('validate', '');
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
function namedControl<K extends 'input' | 'select' | 'textarea'>(tag: K, field: Field): HTMLElementTagNameMap[K] {
  const control = document.createElement(tag);
  control.id = field.code;
  control.setAttribute('name', `txt${field.code}`);
  return control;
}

function textInput(field: Field, type: string, value: string, made?: HTMLInputElement): HTMLInputElement {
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
function dependentIds(field: Field): string[] {
  return field.dependents.map(([, id]) => id).filter((id) => id !== '');
}

function selectRow(field: Field, select: HTMLSelectElement): HTMLElement {
  const row = keyed(cloneOf(shells().selectRow), field);
  const link = row.firstChild as HTMLElement;
  link.prepend(select);
  labelOfRow(row).append(displayFragment(labelOf(field)));
  return row;
}

function optionSelect(field: Field): HTMLSelectElement {
  const select = namedControl('select', field);
  select.setAttribute('data-tohide', dependentIds(field).join(','));
  applyFlags(select, field, { ...TEXT_FLAGS, multiple: true });
  return select;
}

/** A server lookup's row: its opener shows the label and the chosen text; the value input comes later. */
function lookupRow(field: Field | null, id: string, label: string, source: string): { row: HTMLElement; opener: HTMLElement } {
  const row = keyed(cloneOf(shells().lookupRow), field);
  const opener = (row.firstChild as HTMLElement).firstChild as HTMLElement;
  opener.id = id;
  opener.setAttribute('data', source);
  opener.setAttribute('forname', `txt${id}`);
  labelOfRow(row).append(displayFragment(label));
  return { row, opener };
}

function checkboxRow(field: Field | null, caption: string): { row: HTMLElement; box: HTMLInputElement } {
  const row = keyed(cloneOf(shells().checkboxRow), field);
  labelOfRow(row).append(displayFragment(caption));
  return { row, box: row.querySelector('input') as HTMLInputElement };
}

function radioLabel(input: HTMLInputElement, caption: string): HTMLElement {
  return el('label', 'item-radio item-content', {}, input, el('i', 'icon icon-radio'), el('div', 'item-inner', {}, el('div', 'item-title', {}, caption)));
}

// ---------------------------------------------------------------------------------------------------
// One builder per field kind

type Builder = (field: Field, context: BuildContext) => HTMLElement;

export const builders: Record<FieldKind, Builder> = {
  sectionLabel(field) {
    const row = keyed(cloneOf(shells().dividerRow), field);
    row.append(displayFragment(field.labelText));
    return row;
  },

  checkbox(field, { lists }) {
    const selected: string[] = [];
    const unselected: string[] = [];
    for (const [trigger, id] of field.dependents) {
      if (id === '') continue;
      if (trigger === '1') selected.push(id);
      else if (trigger === '0') unselected.push(id);
    }
    lists.hide.push(...selected, ...unselected);
    const { row, box } = checkboxRow(field, labelOf(field));
    box.id = field.code;
    box.setAttribute('name', `txt${field.code}`);
    box.setAttribute('data-selected', selected.join(','));
    box.setAttribute('data-unselected', unselected.join(','));
    if (hasToken(field, 'required')) box.classList.add('required');
    if (hasToken(field, 'location')) box.classList.add('location');
    return row;
  },

  date(field, { description, today }) {
    const input = textInput(field, 'text', description.modulename === 'Service' ? '' : today);
    input.classList.add(field.readonly ? 'readonlydatepicker' : 'datepicker');
    return inputRow(field, input, true);
  },

  time: (field, { now, timeInputs }) => inputRow(field, textInput(field, 'time', now, timeInputs.pop()), true),

  number: (field) => inputRow(field, textInput(field, 'number', ''), false),

  location: (field) => inputRow(field, textInput(field, 'text', ''), false),

  text(field) {
    const input = textInput(field, 'text', '');
    if (field.code === 'FGihRQM1') input.classList.add('capital');
    return inputRow(field, input, false);
  },

  optionList(field, { lists }) {
    const select = optionSelect(field);
    lists.optionLists.push([field.code, handleDropDown(field.options, field.dependents, field.multiple)]);
    lists.hide.push(...dependentIds(field));
    return selectRow(field, select);
  },

  preloadedLookup(field, { lists }) {
    const select = optionSelect(field);
    select.classList.add('autocomplete-opener');
    select.setAttribute('data', field.lookupSource);
    // A preloaded lookup's options show no dependents of their own.
    lists.optionLists.push([field.code, handleDropDown(field.options, [], field.multiple)]);
    lists.hide.push(...dependentIds(field));
    return selectRow(field, select);
  },

  serverLookup(field, { lists }) {
    const { row, opener } = lookupRow(field, field.code, labelOf(field), field.lookupSource);
    if (hasToken(field, 'required')) opener.classList.add('required');
    if (hasToken(field, 'location')) opener.classList.add('location');
    if (hasToken(field, 'quickadd')) {
      opener.after(
        el('a', 'openmodal', { href: '#', 'data-target': field.code, 'data-type': field.lookupSource, 'data-action': field.lookupSource, 'data-parent': '' }, 'add new'),
      );
    }
    lists.lookups.push(field.code);
    lists.hide.push(...dependentIds(field));
    return row;
  },

  longText(field) {
    const area = namedControl('textarea', field);
    area.className = 'resizable';
    area.rows = 2;
    applyFlags(area, field, { readonly: true, disabled: true, required: true });
    return inputRow(field, area, false);
  },

  photo(field) {
    const row = keyed(cloneOf(shells().photoRow), field);
    labelOfRow(row).append(displayFragment(labelOf(field)));
    const image = row.querySelector('img') as HTMLImageElement;
    image.id = field.code;
    image.setAttribute('name', `txt${field.code}`);
    if (hasToken(field, 'required')) {
      const nameBox = row.querySelector('input') as HTMLInputElement;
      nameBox.classList.add('required', 'file');
      applyFlags(nameBox, field, { disabled: true, required: true });
    }
    return row;
  },

  bare(field) {
    const row = keyed(cloneOf(shells().bareRow), field);
    labelOfRow(row).append(displayFragment(labelOf(field)));
    return row;
  },
};

// ---------------------------------------------------------------------------------------------------
// The rows of a description

export interface PlannedField {
  field: Field;
  kind: FieldKind;
  /** "row/index" in `data`, for the console. */
  place: string;
}

/**
 * The fields to build, in the order of `data` and within a row, with their kinds. A descriptor that
 * cannot be read is logged and left out.
 */
export function planFields(description: FormDescription): PlannedField[] {
  const planned: PlannedField[] = [];
  const newService = description.modulename === 'Service' && description.code === '';
  description.rows.forEach((row, rowIndex) => {
    if (isOppselectRow(row)) return;
    for (let index = 0; index < row.length; index++) {
      const descriptor = row[index];
      const place = `${rowIndex}/${index}`;
      if (!Array.isArray(descriptor)) {
        console.warn(`form: field ${place} is not a field descriptor, skipped`);
        continue;
      }
      const field = readField(descriptor);
      // A new service record gets its engineer from the server: that field and the rest of its row are left out.
      if (newService && field.code.includes('ServiceEngineerAssig')) break;
      planned.push({ field, kind: fieldKind(field), place });
    }
  });
  return planned;
}

const TIME_INPUT = '<input type="time">';

/**
 * `count` time inputs, made by the HTML parser from constant markup. A scripted time input builds its
 * inner clock parts at once, a parsed one only when it is first shown: about ten times cheaper here.
 */
function parsedTimeInputs(count: number): HTMLInputElement[] {
  if (count === 0) return [];
  const scratch = document.createElement('div');
  scratch.innerHTML = TIME_INPUT.repeat(count);
  return Array.from(scratch.children) as HTMLInputElement[];
}

/** The field rows of `data` in order; a field that cannot be built is logged and left out. */
export function buildFieldRows(context: BuildContext): HTMLElement[] {
  const planned = planFields(context.description);
  context.timeInputs = parsedTimeInputs(planned.filter((entry) => entry.kind === 'time').length);
  const rows: HTMLElement[] = [];
  for (const { field, kind, place } of planned) {
    try {
      rows.push(builders[kind](field, context));
    } catch (error) {
      console.error(`form: field ${place} could not be built, skipped`, error);
    }
  }
  return rows;
}

export function buildServiceEngineerRow(lists: BuildLists): HTMLElement {
  const { row, opener } = lookupRow(null, SERVICE_ENGINEER, 'Service Engineer Assigned', 'users');
  row.classList.add(RAISED_CLASS);
  opener.classList.add('required');
  opener.after(el('input', '', { type: 'hidden', name: `txt${SERVICE_ENGINEER}`, id: `txt${SERVICE_ENGINEER}`, value: '' }));
  lists.lookups.push(SERVICE_ENGINEER);
  return row;
}

const OPPORTUNITY_ROW = 'relation-radio-udf_opportunity_li';

export interface RelationRows {
  top: HTMLElement[];
  /** The follow-up checkbox row, after the field rows (and the service-engineer row). */
  checkbox: HTMLElement | null;
  /** The "Please specify" row. */
  specify: HTMLElement | null;
}

/** The option rows of the "oppselect" row, the last such row of `data`. */
function oppselectOptions(description: FormDescription): unknown[] {
  const rows = description.rows.filter(isOppselectRow);
  if (rows.length === 0) {
    console.warn('form: the opportunity choice has no "oppselect" row; its list starts empty');
    return [];
  }
  const options = rows[rows.length - 1][1];
  if (!Array.isArray(options)) {
    console.warn('form: the "oppselect" row holds no option list; the opportunity list starts empty');
    return [];
  }
  return options;
}

export function buildRelationRows(relation: RelationEntry, description: FormDescription): RelationRows {
  const { table, caption, name } = relation;
  if (table === 'udf_opportunity') {
    const group = `${name}2`;
    const existing = el('input', 'relation-radio-udf_opportunity', { type: 'radio', name: group, value: 'existing', 'data-show': `#${OPPORTUNITY_ROW}` }) as HTMLInputElement;
    const select = el('select', '', {
      id: OPPORTUNITY_LIST,
      name: OPPORTUNITY_LIST,
      'data-page-title': 'Existing Opportunity',
      'data-searchbar-placeholder': 'Search Existing Opportunity ',
    }) as HTMLSelectElement;
    select.append(...buildOptions(handleDropDown(oppselectOptions(description), [], false)));
    const listRow = keyed(cloneOf(shells().selectRow), null);
    listRow.id = OPPORTUNITY_ROW;
    (listRow.firstChild as HTMLElement).prepend(select);
    labelOfRow(listRow).append('Existing Opportunity');
    const hide = `#${OPPORTUNITY_ROW},#relation-udf_opportunity_stage_of_lead`;
    const none = el('input', 'relation-radio-udf_opportunity none', { type: 'radio', name: group, value: 'no', 'data-hide': hide, checked: true }) as HTMLInputElement;
    const fresh = el('input', 'relation-radio-udf_opportunity new', { type: 'radio', name: group, value: 'yes', 'data-hide': hide }) as HTMLInputElement;
    const specify = keyed(
      el(
        'li',
        `${ROW_CLASS} relation-specify`,
        {},
        el('input', '', { type: 'hidden', name, value: 'no' }),
        el('div', 'block-title', {}, 'Please specify'),
        radioLabel(none, 'None'),
        radioLabel(fresh, 'New Opportunity'),
      ),
      null,
    );
    // The "Existing Opportunity" choice stands outside every form row, so it is never submitted itself.
    const top = el('li', 'relation-existing', {}, radioLabel(existing, 'Existing Opportunity'));
    return { top: [top, listRow], checkbox: null, specify };
  }
  const { row, box } = checkboxRow(null, caption);
  const id = table === 'udf_visit_details' ? `relation-checkbox-${name}` : name;
  box.id = id;
  box.name = name;
  box.setAttribute('value', '');
  box.setAttribute('data-hide', '');
  if (table === 'udf_visit_details') box.className = id;
  return { top: [], checkbox: row, specify: null };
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

// ---------------------------------------------------------------------------------------------------
// Form context

/** An element of the form by id, through the document's id map rather than a walk of the form. */
function inForm(form: HTMLFormElement, id: string): HTMLElement | null {
  const found = document.getElementById(id);
  return found && form.contains(found) ? found : null;
}

function contextHolder(form: HTMLFormElement): HTMLElement {
  const found = inForm(form, HOLDER_ID);
  if (found) return found;
  console.warn('form: the form had no context holder; one was added');
  const holder = el('div', '', { id: HOLDER_ID, hidden: true });
  form.prepend(holder);
  return holder;
}

function rowList(form: HTMLFormElement): HTMLElement {
  const found = inForm(form, LIST_ID);
  if (found) return found;
  console.warn('form: the form had no row list; one was added');
  const list = el('ul', '', { id: LIST_ID });
  form.append(el('div', 'list', {}, list));
  return list;
}

function setParentLink(form: HTMLFormElement, list: HTMLElement | null, description: FormDescription): void {
  const own = inForm(form, PARENT_INPUT_ID);
  if (description.parentmodulecode === '') {
    // A record without a parent must not carry the parent link of an earlier form.
    own?.remove();
    return;
  }
  const name = `txtparent_${description.parentmodulecode}`;
  // Only a control outside the rows can hold the link: the rows there now belong to the form being replaced.
  const named = namedControls(form, name).find((control) => !list?.contains(control));
  if (named) {
    named.value = description.parentcode;
    if (own && own !== named) own.remove();
    return;
  }
  const input = own instanceof HTMLInputElement ? own : (el('input', '', { type: 'hidden', id: PARENT_INPUT_ID }) as HTMLInputElement);
  input.name = name;
  input.value = description.parentcode;
  if (!own) form.prepend(input);
}

function namedControls(form: HTMLFormElement, name: string): HTMLInputElement[] {
  const found = form.elements.namedItem(name);
  if (!found) return [];
  const nodes: unknown[] = found instanceof Element ? [found] : Array.from(found as ArrayLike<unknown>);
  return nodes.filter((node): node is HTMLInputElement => node instanceof HTMLInputElement);
}

// ---------------------------------------------------------------------------------------------------
// Making the built controls live

function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`form: ${what} failed`, error);
  }
}

function makeLive(list: HTMLElement, lists: BuildLists): void {
  // Each lookup and list is made live on its own, so one that fails leaves the others working.
  for (const id of lists.lookups) step(`lookup ${id}`, () => initializeAjaxDropdown(id, []));
  for (const [id, markup] of lists.optionLists) step(`option list ${id}`, () => UpdateSmartSelect(id, markup));
  // The existing-opportunity list is a pop-up from the start; its choice is handled by the form screen.
  if (list.querySelector(`#${OPPORTUNITY_LIST}`)) step('existing opportunity list', () => enhanceOptionList(OPPORTUNITY_LIST));
  step('initial hiding', () => hideElementsByCode(lists.hide, [], list));
  step('calendar pickers', () => handleDatePicker(list));
  step('checkbox dependents', () => handleCheckbox());
  step('photo fields', () => registerCameraHandler());
  step('form submission', () => installSubmitHandler());
}

// ---------------------------------------------------------------------------------------------------
// Title

let titleTimer: ReturnType<typeof setInterval> | undefined;

/** Every 500 ms, until `FormTitle` exists; a newer form's title replaces a pending older one. */
function scheduleTitle(modulename: string | null): void {
  if (titleTimer !== undefined) clearInterval(titleTimer);
  titleTimer = undefined;
  if (modulename === null) return;
  const timer = setInterval(() => {
    const title = document.getElementById(TITLE_ID);
    if (!title) return;
    clearInterval(timer);
    if (titleTimer === timer) titleTimer = undefined;
    title.replaceChildren(displayFragment(modulename));
  }, 500);
  titleTimer = timer;
}

// ---------------------------------------------------------------------------------------------------
// Entry point

function generate(description: FormDescription, makecopy: unknown): void {
  if (description.mtype !== 'success') {
    ui.alert(description.message);
    return;
  }
  resetFilterCount();
  const form = document.getElementById(FORM_ID);
  if (!(form instanceof HTMLFormElement)) {
    console.error(`form: no form "${FORM_ID}" on the screen`);
    return;
  }
  // Only this engine's validator and the submission's own checks apply.
  form.noValidate = true;

  const holder = contextHolder(form);
  holder.setAttribute('data-mtcode', description.mtcode);
  holder.setAttribute('data-modulecode', description.modulecode);
  holder.setAttribute('data-table', description.tablename);
  holder.setAttribute('data-formcode', makecopy === '1' ? '' : description.code);
  setParentLink(form, inForm(form, LIST_ID), description);

  const lists: BuildLists = { lookups: [], optionLists: [], hide: [] };
  const context: BuildContext = { description, lists, today: '', now: '', timeInputs: [] };
  step('date default', () => (context.today = dateformate()));
  step('time default', () => (context.now = CurrentTimeAMPM('24')));

  const content = document.createDocumentFragment();
  let relation: RelationRows = { top: [], checkbox: null, specify: null };
  if (description.relation) {
    const entry = description.relation;
    step('relation block', () => (relation = buildRelationRows(entry, description)));
  }
  content.append(...relation.top, ...buildFieldRows(context));
  if (description.tablename === 'udf_service' && description.type === 'edit') {
    step('service engineer row', () => content.append(buildServiceEngineerRow(lists)));
  }
  if (relation.checkbox) content.append(relation.checkbox);
  if (relation.specify) content.append(relation.specify);
  content.append(buildButtonsRow());

  const list = rowList(form);
  list.replaceChildren(content);
  makeLive(list, lists);
}

/**
 * Builds the form of the form screen from a form description. `makecopy` "1" makes a copy: the record
 * code is not carried, so saving creates a new record. The title is set whatever the outcome.
 */
export function GenerateForm(description: unknown, makecopy?: unknown): void {
  const read = readDescription(description);
  try {
    generate(read, makecopy);
  } catch (error) {
    console.error('form: generation failed', error);
  }
  scheduleTitle(read.modulename);
}
