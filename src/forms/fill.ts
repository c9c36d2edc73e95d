/**
 * The edit fill: puts a stored record (the `viewmoduleformdata` answer) into the form generated last, each
 * value into the control of its field code in the way that suits the control, so that the form looks and
 * behaves as if the user had entered the values. Also the two searches over record value entries that the
 * record view uses (`SearchArray`, `FilterVal`).
 *
 * An unchanged edit saves what was stored: a stored choice that a list does not offer is added to the list,
 * a lookup with several choices gets them all, and the stored order of several codes is the order sent.
 */
import { asRecord, readText } from '../net/answer';
import { platform } from '../platform';
import { ui } from '../shell/ui';
import { hideElementsByCode, raiseLabel, splitIds } from './behaviours';
import { CONFIGURED } from './configured';
import { ADDRESS_FIELD, lookupValueInput, placeStoredCodes } from './lookup';
import { fieldRowOf, FORM_ID, HOLDER_ID, isServerMarkup, ownElement, readRecordEntry, ROW_ATTR, slotText, type RecordEntry } from './model';
import { buildOptions, chosenDisplay, fragmentText, keepStoredChoice, showChosenOptions, showChosenText, whileFillingStored } from './options';

/** What the fill needs of the location layer; the form screen hands it in. */
export interface FillLocation {
  /** The GPS-on check: whether location services are on. */
  locationEnabled(): Promise<boolean>;
  /** Takes one fix with the position options (stored as `lat` and `longt` when it arrives); not awaited. */
  requestFix(): void;
  /** The formatted address of result 0 when the geocoder answers "OK" with results; null otherwise. */
  addressOf(lat: number, lng: number): Promise<string | null>;
  /** The position-based fill with its two flags (location fields, city fields). */
  handleLocation(fillLocation: boolean, fillCity: boolean): void;
}

const COMPANY_FIELD = CONFIGURED.opportunity.company;
const CITY_SOURCE = CONFIGURED.city.source;
const LOCATION_OFF = 'Location Services Disabled.';

interface FillRun {
  root: ParentNode;
  modulename: string;
  /** The Service rule's manager code; null until a manager entry was seen. */
  managerCode: string | null;
  usercode: string;
  /** A copy saves a new record: its stored photos are not carried over, so none is shown. */
  copy: boolean;
  location: FillLocation | null;
}

// ---------------------------------------------------------------------------------------------------
// Reading the display value

interface Pair {
  code: string;
  text: string;
}

/** The [code, text] pairs of a multiple choice's display value; malformed pairs are dropped. */
function pairsOf(display: unknown): Pair[] {
  if (!Array.isArray(display)) return [];
  return display.filter((pair): pair is unknown[] => Array.isArray(pair)).map((pair) => ({ code: slotText(pair[0]), text: slotText(pair[1]) }));
}

/** The display value as one text: texts as they are, pairs as their texts joined by ",". */
function displayText(display: unknown): string {
  if (Array.isArray(display)) return pairsOf(display).map((pair) => pair.text).join(',');
  return slotText(display);
}

/** The choices of a multiple entry: its pairs, or, when the server sent no pairs, the codes of [5]. */
function choicesOf(entry: RecordEntry): Pair[] {
  const pairs = pairsOf(entry.display).filter((pair) => pair.code !== '');
  if (pairs.length > 0 || Array.isArray(entry.display)) return pairs;
  const codes = entry.stored.split(',').filter((code) => code !== '');
  const texts = slotText(entry.display).split(',');
  return codes.map((code, index) => ({ code, text: texts[index] ?? code }));
}

// ---------------------------------------------------------------------------------------------------
// Controls

type TextControl = HTMLInputElement | HTMLTextAreaElement;

function isOpener(control: Element): boolean {
  return !(control instanceof HTMLSelectElement) && (control.classList.contains('autocomplete-opener') || control.hasAttribute('forname'));
}

function isTextControl(control: Element): control is TextControl {
  return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement;
}

/**
 * Chooses the stored codes in a list. A code the list does not offer is added as an option with its stored
 * text, so that the list shows and sends what was stored rather than nothing.
 */
function chooseStored(select: HTMLSelectElement, choices: readonly Pair[]): void {
  const wanted = new Set(choices.map((choice) => choice.code));
  for (const option of Array.from(select.options)) option.selected = wanted.has(option.value);
  const offered = new Set(Array.from(select.options, (option) => option.value));
  for (const choice of choices) {
    if (choice.code === '' || offered.has(choice.code)) continue;
    const [option] = buildOptions([{ value: choice.code, text: choice.text }]);
    select.append(option);
    option.selected = true;
    offered.add(choice.code);
  }
  const single = choices[0];
  if (!select.multiple && single && single.code !== '') {
    // A cascade refill that no longer offers the stored choice keeps it, with the text it shows now.
    const option = Array.from(select.options).find((candidate) => candidate.value === single.code);
    keepStoredChoice(select, single.code, option?.textContent ?? single.text);
  }
  if (!select.multiple && choices.every((choice) => choice.code === '')) {
    const empty = Array.from(select.options).find((option) => option.value === '');
    if (empty) empty.selected = true;
    else select.selectedIndex = -1;
  }
}

/** A list shows the stored text as plain text, the way its options read; without one, its chosen options. */
function showListChoice(select: HTMLSelectElement, stored: string): void {
  if (stored === '') showChosenOptions(select);
  else chosenDisplay(select)?.replaceChildren(document.createTextNode(fragmentText(stored)));
}

function fireChange(element: Element): void {
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A time input takes HH:MM: a stored "9:05" is written "09:05", so the value is not refused. */
function forControl(control: TextControl, value: string): string {
  if (control instanceof HTMLInputElement && control.type === 'time') {
    const match = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*$/.exec(value);
    if (match) return `${match[1].padStart(2, '0')}:${match[2]}`;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------------
// The rules, one per kind of entry

function fillSingleLookup(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  if (run.modulename === 'Service') {
    if (entry.code.includes('Manager')) run.managerCode = entry.stored;
    if (entry.code.includes('ServiceEngineer') && entry.stored === '' && run.managerCode !== run.usercode) hideEngineerRow(entry, control, run);
  }
  const text = displayText(entry.display);
  if (control instanceof HTMLSelectElement) {
    chooseStored(control, [{ code: entry.stored, text }]);
    fireChange(control);
    raiseLabel(control);
    showListChoice(control, text);
  } else if (isOpener(control)) {
    if (entry.code.includes('ServiceEngineer')) placeStoredCodes(control, entry.stored.split(','));
    else lookupValueInput(control).value = entry.stored;
    raiseLabel(control);
    showChosenText(control, text);
  } else {
    fillPlain(entry, control, run);
    return;
  }
  if (entry.code === COMPANY_FIELD) {
    const input = Array.from(run.root.querySelectorAll(`input[name="txt${COMPANY_FIELD}"]`)).find((element) => !isServerMarkup(element));
    if (input) fireChange(input);
  }
}

/**
 * Hides the row of field id [8]. The engineer row of an edited service is built with an empty field id, so
 * an entry whose [8] is empty names that row: the one holding the control, not every row without a field.
 */
function hideEngineerRow(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  if (entry.id !== '') {
    hideElementsByCode([entry.id], [], run.root);
    return;
  }
  const row = fieldRowOf(control);
  if (row && (row.getAttribute(ROW_ATTR) ?? '') === '') row.style.display = 'none';
}

/** Several choices, in a list or a lookup: all are put in, no change is signalled. */
function fillSeveral(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  const choices = choicesOf(entry);
  const texts = choices.map((choice) => choice.text).join(',');
  if (control instanceof HTMLSelectElement) {
    chooseStored(control, choices);
    standListDependents(control);
    raiseLabel(control);
    showListChoice(control, texts);
  } else if (isOpener(control)) {
    placeStoredCodes(
      control,
      choices.map((choice) => choice.code),
    );
    raiseLabel(control);
    showChosenText(control, texts);
  } else {
    fillPlain(entry, control, run);
  }
}

function fillSingleList(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  if (!(control instanceof HTMLSelectElement)) {
    fillSingleLookup(entry, control, run);
    return;
  }
  const text = displayText(entry.display);
  chooseStored(control, [{ code: entry.stored, text }]);
  fireChange(control);
  raiseLabel(control);
  showListChoice(control, text);
}

function fillCheckbox(entry: RecordEntry, control: HTMLElement): void {
  if (!(control instanceof HTMLInputElement) || control.type !== 'checkbox') return;
  // A tap, as the user's: the box toggles and announces its change, so its dependents follow.
  if ((displayText(entry.display) === 'yes') !== control.checked) control.click();
  // A box already in its stored state is not tapped, yet its dependents stand as after a tap: the rows
  // shown while unticked are shown, as the record view shows them.
  else standCheckboxDependents(control);
}

function standCheckboxDependents(box: HTMLInputElement): void {
  const selected = splitIds(box.getAttribute('data-selected'));
  const unselected = splitIds(box.getAttribute('data-unselected'));
  const container = box.form ?? box.closest('form');
  if (box.checked) hideElementsByCode(unselected, selected, container);
  else hideElementsByCode(selected, unselected, container);
}

/** A list filled without a change signalled: its dependents stand as after the user's choice. */
function standListDependents(select: HTMLSelectElement): void {
  const chosen = Array.from(select.options).find((option) => option.selected);
  hideElementsByCode(splitIds(select.getAttribute('data-tohide')), splitIds(chosen?.getAttribute('data-attached')), select.form ?? select.closest('form'));
}

function fillPhoto(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  const name = displayText(entry.display);
  if (name === '' || run.copy) return;
  const nameBox = control.closest('.dms_camera')?.querySelector<HTMLInputElement>('input[name="nottosend"]');
  if (!nameBox) return;
  nameBox.value = name;
  raiseLabel(nameBox);
}

function fillPlain(entry: RecordEntry, control: HTMLElement, run: FillRun): void {
  const value = displayText(entry.display);
  if (control instanceof HTMLSelectElement) {
    if (value !== '') chooseStored(control, [{ code: value, text: value }]);
  } else if (isTextControl(control)) {
    if (value !== '') control.value = forControl(control, value);
    else if (entry.code === ADDRESS_FIELD && !control.classList.contains('readonlydatepicker')) refillAddress(control, run);
  }
  raiseLabel(control);
}

/** An empty stored address takes the address of the position stored now. */
function refillAddress(field: TextControl, run: FillRun): void {
  const location = run.location;
  if (!location) return;
  location
    .locationEnabled()
    .then(async (on) => {
      if (!on) {
        field.value = '';
        ui.alert(LOCATION_OFF);
        return;
      }
      location.requestFix();
      // The position used is the one stored before this fix; the fix only updates the store for later.
      const lat = platform.store.get('lat');
      const lng = platform.store.get('longt');
      if (!lat || !lng) return;
      const address = await location.addressOf(Number(lat), Number(lng));
      if (address) {
        field.value = address;
        raiseLabel(field);
      }
    })
    .catch((error: unknown) => console.warn('edit fill: the address could not be found', error));
}

// ---------------------------------------------------------------------------------------------------
// After the last entry

/** Whether a city field of the form holds a choice already (a stored city). */
function cityChosen(root: ParentNode): boolean {
  for (const field of Array.from(root.querySelectorAll(`[data="${CITY_SOURCE}"]`))) {
    if (isServerMarkup(field)) continue;
    if (field instanceof HTMLSelectElement && field.value !== '') return true;
    if (isOpener(field)) {
      const parent = field.parentElement;
      const inputs = parent ? Array.from(parent.children).filter((child): child is HTMLInputElement => child instanceof HTMLInputElement) : [];
      if (inputs.some((input) => input.value !== '')) return true;
    }
  }
  return false;
}

/** The position-based fill of the form; a stored city is not replaced by the city the phone is in now. */
function fillFromPosition(run: FillRun): void {
  try {
    run.location?.handleLocation(true, !cityChosen(run.root));
  } catch (error) {
    console.error('edit fill: the position-based fill failed', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Entry points

function fillEntry(entry: RecordEntry, run: FillRun): void {
  const control = ownElement(entry.code, run.root);
  if (!control) return;
  switch (entry.kind) {
    case 'select2json':
      if (entry.multiple) fillSeveral(entry, control, run);
      else fillSingleLookup(entry, control, run);
      return;
    case 'select2':
      if (entry.multiple) fillSeveral(entry, control, run);
      else fillSingleList(entry, control, run);
      return;
    case 'checkbox':
      fillCheckbox(entry, control);
      return;
    case 'file':
      fillPhoto(entry, control, run);
      return;
    default:
      fillPlain(entry, control, run);
  }
}

/**
 * Fills the form generated last with a stored record. `location` gives the address refill and the
 * position-based fill at the end; without it neither runs.
 */
export function UdfFormFill(response: unknown, location: FillLocation | null = null): void {
  const answer = asRecord(response);
  const rows = answer.data;
  if (!Array.isArray(rows) || rows.length === 0) return;
  const form = ownElement(FORM_ID);
  const root: ParentNode = form ?? document;
  const holder = ownElement(HOLDER_ID, root);
  const run: FillRun = {
    root,
    modulename: readText(answer, 'modulename'),
    managerCode: null,
    usercode: platform.store.get('usercode') ?? '',
    copy: holder !== null && (holder.getAttribute('data-formcode') ?? '') === '',
    location,
  };
  whileFillingStored(() => {
    for (const row of rows) {
      if (!Array.isArray(row)) continue;
      for (const value of row) {
        if (!Array.isArray(value)) continue;
        const entry = readRecordEntry(value);
        try {
          fillEntry(entry, run);
        } catch (error) {
          console.error(`edit fill: field ${entry.code} could not be filled`, error);
        }
      }
    }
  });
  fillFromPosition(run);
}

// ---------------------------------------------------------------------------------------------------
// Searches over record value entries

/** Loose equality of the legacy searches: the number 5 and the text "5" are equal. */
function looselyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
  return comparable(a) && comparable(b) && typeof a !== typeof b && String(a) === String(b);
}

/** For each entry of each row whose item at `slot` equals `value`: its [1], [6] and [8], flat. */
export function SearchArray(rows: unknown, slot: number, value: unknown): unknown[] {
  const result: unknown[] = [];
  if (!Array.isArray(rows)) return result;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    for (const entry of row) {
      if (Array.isArray(entry) && looselyEqual(entry[slot], value)) result.push(entry[1], entry[6], entry[8]);
    }
  }
  return result;
}

/** The item at `outSlot` of each array of `list` whose item at `slot` equals `value`, in order. */
export function FilterVal(list: unknown, slot: number, value: unknown, outSlot: number): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is unknown[] => Array.isArray(item) && looselyEqual(item[slot], value)).map((item) => item[outSlot]);
}
