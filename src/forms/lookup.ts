/**
 * Server lookups (search-as-you-type choosers) and setting a chosen value from outside.
 *
 * Markup read here (built by generation, see model.ts):
 * - opener: <a id="CODE" class="autocomplete-opener [required]" data="users" forname="txtCODE"
 *   data-back-on-select="true" [data-extrafield="<address field>"]> holding a `.item-after` display of the
 *   chosen text(s) and the row's label (`.udf-label`), inside the control area of the form row;
 * - the hidden code input(s) named `forname`, directly after the opener (added here when missing).
 */
import type { KeptEntry, KeptReply } from '../net/kept';
import { requestGet } from '../net/request';
import { asRecord, isSuccess, readArray, readMessage } from '../net/answer';
import { ui } from '../shell/ui';
import { raiseLabel } from './behaviours';
import { CONFIGURED } from './configured';
import { fieldRowOf, ownElement, rowLabelText, slotText } from './model';
import { chosenDisplay, fragmentText, showChosenText } from './options';
import { formWidgets, type AutocompleteHandle, type AutocompleteItem } from './widgets';

/** The multiple-choice opener (service engineer). */
export const SERVICE_ENGINEER = CONFIGURED.serviceEngineer.field;
/** The equipment opener, whose choice fetches the equipment details. */
export const EQUIPMENT_FIELD = CONFIGURED.equipment.field;
/** The address field, which an opener with this `data-extrafield` fills from the item's address. */
export const ADDRESS_FIELD = CONFIGURED.companyAddress.address;

const LOOKUP_PATH = '/api/default.aspx?action=GetSelect2json';
const EQUIPMENT_PATH = '/api/default.aspx?action=getEquipmentItemDetails';
const MIN_QUERY = 2;
const MAX_RESULTS = 10;

function fornameOf(opener: Element): string {
  return opener.getAttribute('forname') ?? `txt${opener.id}`;
}

/** The inputs that stand beside the opener in its control area. */
export function inputsBeside(opener: Element): HTMLInputElement[] {
  const parent = opener.parentElement;
  if (!parent) return [];
  return Array.from(parent.children).filter((child): child is HTMLInputElement => child instanceof HTMLInputElement && child !== opener);
}

function hiddenInput(name: string, id: string, value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = name;
  input.id = id;
  input.value = value;
  return input;
}

/** The hidden code input directly after the opener, made when missing. */
function valueInputOf(opener: Element): HTMLInputElement {
  const next = opener.nextElementSibling;
  if (next instanceof HTMLInputElement) return next;
  const forname = fornameOf(opener);
  const named = inputsBeside(opener).find((input) => input.name === forname);
  if (named) return named;
  const input = hiddenInput(forname, forname, '');
  opener.after(input);
  return input;
}

/** Replaces the inputs beside the opener with one per code; each goes directly after the opener. */
function placeCodes(opener: Element, codes: readonly string[]): void {
  const forname = fornameOf(opener);
  for (const input of inputsBeside(opener)) input.remove();
  if (codes.length === 0) {
    opener.after(hiddenInput(forname, forname, ''));
    return;
  }
  // Each code goes in directly after the opener, so the last chosen code ends up first (and is sent first).
  codes.forEach((code, index) => opener.after(hiddenInput(forname, `${forname}${index}`, code)));
}

/**
 * Puts stored codes beside the opener, with ids `forname` + 0, 1, … in the order of `codes`, so that a
 * save sends them in that order: an unchanged record keeps its list as it was. No code: one empty input.
 */
export function placeStoredCodes(opener: Element, codes: readonly string[]): void {
  const forname = fornameOf(opener);
  for (const input of inputsBeside(opener)) input.remove();
  if (codes.length === 0) {
    opener.after(hiddenInput(forname, forname, ''));
    return;
  }
  for (let index = codes.length - 1; index >= 0; index--) opener.after(hiddenInput(forname, `${forname}${index}`, codes[index]));
}

/** The hidden code input of a single-choice server lookup (made when missing). */
export function lookupValueInput(opener: Element): HTMLInputElement {
  return valueInputOf(opener);
}

const writtenProperties = new WeakMap<HTMLInputElement, string[]>();

/** Writes the item's further properties onto `input` as data- attributes, replacing those of an earlier choice. */
function writeProperties(input: HTMLInputElement, item: AutocompleteItem | undefined): void {
  for (const name of writtenProperties.get(input) ?? []) input.removeAttribute(name);
  const written: string[] = [];
  for (const [property, value] of Object.entries(item ?? {})) {
    if (property === 'id' || property === 'text') continue;
    const name = `data-${property}`;
    const text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    try {
      input.setAttribute(name, text);
      written.push(name);
    } catch {
      console.warn(`lookup: property "${property}" cannot be an attribute name, left out`);
    }
  }
  writtenProperties.set(input, written);
}

/** The `attr-data` JSON text of an opener: its `data-*` attributes, camel-cased, in attribute order. */
export function attrData(opener: Element): string {
  const members: Record<string, string> = {};
  for (const attribute of Array.from(opener.attributes)) {
    if (!attribute.name.startsWith('data-')) continue;
    members[attribute.name.slice(5).replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase())] = attribute.value;
  }
  return JSON.stringify(members);
}

/**
 * A lookup's answer without signal, from its kept answers: those of the same lookup whose search the typed
 * text contains hold every item it can match, so their items are searched here. Null when none was
 * received: then the lookup needs the server.
 */
export function lookupFromKept(kept: readonly KeptEntry[], asked: { q: string; combo: string; 'attr-data': string }): KeptReply {
  const typed = asked.q.toLowerCase();
  const covering = kept.filter(
    (entry) => entry.params.combo === asked.combo && entry.params['attr-data'] === asked['attr-data'] && typed.includes((entry.params.q ?? '').toLowerCase()),
  );
  if (covering.length === 0) return null;
  const seen = new Set<string>();
  const data: AutocompleteItem[] = [];
  for (const entry of covering) {
    for (const item of readLookupItems(entry.answer)) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      data.push(item);
    }
  }
  if (!data.some((item) => item.text.toLowerCase().includes(typed))) return null;
  return { answer: { data }, receivedAt: Math.min(...covering.map((entry) => entry.receivedAt)) };
}

/** Lookup items of a `GetSelect2json` answer; `data` may come as JSON text. Malformed items are dropped. */
export function readLookupItems(answer: unknown): AutocompleteItem[] {
  let data = asRecord(answer).data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(data)) return [];
  const items: AutocompleteItem[] = [];
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    items.push({ ...record, id: slotText(record.id), text: slotText(record.text) });
  }
  return items;
}

const choosers = new WeakMap<Element, AutocompleteHandle>();

/** Lets go of the choosers of a form that is gone. */
export function releaseLookups(root: ParentNode): void {
  for (const opener of Array.from(root.querySelectorAll('[forname], .autocomplete-opener'))) {
    choosers.get(opener)?.destroy();
    choosers.delete(opener);
  }
}

/** Makes the server lookup with opener id `id` live; `selection` (normally empty) is shown as chosen. */
export function initializeAjaxDropdown(id: string, selection: readonly AutocompleteItem[] = []): void {
  const opener = ownElement(id);
  if (!opener) {
    console.warn(`lookup ${id}: no such opener on the form`);
    return;
  }
  const forname = fornameOf(opener);
  if (!inputsBeside(opener).some((input) => input.name === forname)) opener.after(hiddenInput(forname, forname, ''));
  const multiple = id === SERVICE_ENGINEER;
  const row = fieldRowOf(opener);
  // Only the answer to the latest search text is shown: an older one arriving late would list items that do not match.
  let latestQuery = '';
  // Made live again (the same opener): one chooser only, or a tap would open two.
  choosers.get(opener)?.destroy();
  const chooser = formWidgets().autocomplete(opener, {
    placeholder: 'Minimum 2 characters',
    limit: MAX_RESULTS,
    multiple,
    title: row ? rowLabelText(row) : '',
    source(query, render) {
      latestQuery = query;
      if (query.length < MIN_QUERY) {
        render([]);
        return;
      }
      const params = { q: query, page_limit: MAX_RESULTS, combo: opener.getAttribute('data') ?? '', 'attr-data': attrData(opener) };
      void requestGet(
        LOOKUP_PATH,
        params,
        {
          success(answer) {
            if (query !== latestQuery) return;
            const wanted = query.toLowerCase();
            render(readLookupItems(answer).filter((item) => item.text.toLowerCase().includes(wanted)).slice(0, MAX_RESULTS));
          },
        },
        { fromKept: (kept) => lookupFromKept(kept, params) },
      );
    },
    onChange(items) {
      if (multiple) chooseSeveral(opener, items);
      else if (items[0]) chooseOne(opener, items[0]);
    },
  });
  choosers.set(opener, chooser);
  if (selection.length > 0) {
    if (multiple) chooseSeveral(opener, selection);
    else chooseOne(opener, selection[0]);
  }
}

function chooseOne(opener: HTMLElement, item: AutocompleteItem): void {
  showChosenText(opener, item.text);
  raiseLabel(opener);
  const input = valueInputOf(opener);
  // A pick replaces what the lookup held, all of it: codes an edit put in beside the first are not sent on.
  const forname = fornameOf(opener);
  for (const other of inputsBeside(opener)) if (other !== input && other.name === forname) other.remove();
  input.id = forname;
  input.value = item.id;
  writeProperties(input, item);
  input.dispatchEvent(new Event('change', { bubbles: true }));
  const extra = opener.getAttribute('data-extrafield');
  if (extra) {
    const target = ownElement(extra);
    if (extra === ADDRESS_FIELD) {
      const address = slotText(item.address);
      if (address !== '') setFieldValue(target, address);
    } else {
      setFieldValue(target, fragmentText(item.text));
    }
  }
  if (opener.id === EQUIPMENT_FIELD) fetchEquipmentDetails(item.id);
}

function chooseSeveral(opener: HTMLElement, items: readonly AutocompleteItem[]): void {
  showChosenText(opener, items.map((item) => item.text).join(','));
  raiseLabel(opener);
  placeCodes(opener, items.map((item) => item.id));
  const first = opener.nextElementSibling;
  if (first instanceof HTMLInputElement) writeProperties(first, items[0]);
}

/** Writes a value into a text control and raises its label; anything else is left alone. */
function setFieldValue(target: Element | null, value: string): void {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    target.value = value;
    raiseLabel(target);
  }
}

/**
 * Puts a chosen code and its display text into the option list or server lookup with element id `code`.
 * A select gets the value(s) and, unless `change` is false, a change event; an opener gets its hidden
 * input(s) (an array gives one input per code, as the multiple chooser does) and no event. Missing: no-op.
 */
export function setChosenValue(
  code: string,
  value: string | readonly string[],
  text: string,
  options: { change?: boolean } = {},
): void {
  const control = ownElement(code);
  if (!control) return;
  if (control instanceof HTMLSelectElement) {
    const values = typeof value === 'string' ? [value] : value;
    if (control.multiple) {
      for (const option of Array.from(control.options)) option.selected = values.includes(option.value);
    } else {
      const wanted = Array.from(control.options).find((option) => option.value === values[0]);
      // A code that is not offered chooses the empty option, so the list submits an empty value.
      const fallback = Array.from(control.options).find((option) => option.value === '');
      if (wanted) wanted.selected = true;
      else if (fallback) fallback.selected = true;
      else control.selectedIndex = -1;
    }
    if (options.change !== false) control.dispatchEvent(new Event('change', { bubbles: true }));
    raiseLabel(control);
    // As plain text, the way an option reads in the pop-up: a text written with entities shows as written.
    chosenDisplay(control)?.replaceChildren(document.createTextNode(fragmentText(text)));
    return;
  }
  if (control.classList.contains('autocomplete-opener') || control.hasAttribute('forname')) {
    if (typeof value === 'string') valueInputOf(control).value = value;
    else placeCodes(control, value);
    raiseLabel(control);
    showChosenText(control, text);
    return;
  }
  setFieldValue(control, typeof value === 'string' ? value : value.join(','));
}

/** Fetches the equipment details of `code` into the sales order number and date fields. */
export function fetchEquipmentDetails(code: string): void {
  ui.showBusy();
  void requestGet(
    EQUIPMENT_PATH,
    { id: code },
    {
      success(answer) {
        ui.hideBusy();
        if (!isSuccess(answer)) {
          ui.showNotification(readMessage(answer));
          return;
        }
        const first = readArray(answer, 'data')[0];
        if (!Array.isArray(first)) return;
        setFieldValue(ownElement(CONFIGURED.equipment.orderNumber), slotText(first[2]));
        setFieldValue(ownElement(CONFIGURED.equipment.orderDate), slotText(first[3]));
      },
      complete() {
        ui.hideBusy();
      },
    },
  );
}
