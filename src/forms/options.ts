/**
 * Option lists (fixed option lists and preloaded lookups), their dependents and the product cascade.
 *
 * Markup read here (built by generation, see model.ts):
 * - <select id="CODE" name="txtCODE" [multiple] data-tohide="f1,f2" [data="udfmaster_principal"]>
 *   inside an `a.smart-select` of the form row (`li[form-data-id]`); options carry `data-attached`;
 * - the display of the chosen text(s): the `.item-after` of that `.smart-select` (else of the row);
 * - popup title and search placeholder: the row's label (`.udf-label`), unless the select carries
 *   `data-page-title` / `data-searchbar-placeholder`.
 * Option texts from the server are display fragments: sanitized, and shown as their text.
 */
import { requestGet } from '../net/request';
import { isSuccess, readArray } from '../net/answer';
import { ui } from '../shell/ui';
import { hideElementsByCode, splitIds } from './behaviours';
import { displayFragment, fieldRowOf, isServerMarkup, ownElement, rowLabelText, slotText } from './model';
import { formWidgets, type SmartSelectHandle } from './widgets';

/** One option: `attached` is the comma-joined field ids its choice shows (absent: no `data-attached`). */
export interface OptionModel {
  value: string;
  text: string;
  attached?: string;
}

/** The options of one list, in order; `UpdateSmartSelect` turns them into <option> elements. */
export type OptionMarkup = OptionModel[];

/** 1 while a cascade step is outstanding; see `handleEvent`. Read-only to importers: use `resetFilterCount`. */
export let filtercount = 0;

/** Sets `filtercount` back to 0 (every form generation does). */
export function resetFilterCount(): void {
  filtercount = 0;
}

const EMPTY_OPTION: OptionModel = { value: '', text: '' };

/** Options from option rows [value, -, text] with `data-attached` from the dependents [[trigger, id]]. */
export function handleDropDown(rows: unknown, dependents: unknown, multiple: boolean): OptionMarkup {
  const pairs = Array.isArray(dependents) ? dependents.filter((pair): pair is unknown[] => Array.isArray(pair)) : [];
  const markup: OptionMarkup = multiple ? [] : [{ ...EMPTY_OPTION }];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row)) continue;
    const value = slotText(row[0]);
    const attached = pairs
      .filter((pair) => slotText(pair[0]) === value)
      .map((pair) => slotText(pair[1]))
      .filter((id) => id !== '');
    markup.push({ value, text: slotText(row[2]), attached: attached.join(',') });
  }
  return markup;
}

/** Options from filter rows [value, text], without `data-attached`. */
export function handleDropDown2(rows: unknown, multiple: boolean): OptionMarkup {
  const markup: OptionMarkup = multiple ? [] : [{ ...EMPTY_OPTION }];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row)) continue;
    markup.push({ value: slotText(row[0]), text: slotText(row[1]) });
  }
  return markup;
}

/** Plain text of a display fragment: what an <option> or a text control can show. */
export function fragmentText(html: string): string {
  return displayFragment(html).textContent ?? '';
}

/** Builds <option> elements from option markup (texts sanitized). */
export function buildOptions(markup: OptionMarkup): HTMLOptionElement[] {
  return markup.map((model) => {
    const option = document.createElement('option');
    option.value = model.value;
    option.textContent = fragmentText(model.text);
    if (model.attached !== undefined) option.setAttribute('data-attached', model.attached);
    return option;
  });
}

/** The element showing the chosen text(s) of a select or lookup opener, or null. */
export function chosenDisplay(control: Element): HTMLElement | null {
  const holder = control instanceof HTMLSelectElement ? control.closest('.smart-select') : control;
  return holder?.querySelector<HTMLElement>('.item-after') ?? fieldRowOf(control)?.querySelector<HTMLElement>('.item-after') ?? null;
}

/** Shows `text` (a display fragment) as the chosen text of `control`. */
export function showChosenText(control: Element, text: string): void {
  chosenDisplay(control)?.replaceChildren(displayFragment(text));
}

/** Shows the chosen options' texts of a list as they stand in its pop-up: plain text, never markup. */
export function showChosenOptions(select: HTMLSelectElement): void {
  const display = chosenDisplay(select);
  if (!display) return;
  const text = chosenTexts(select);
  // A display holding its text alone gets the new text in place: no node comes or goes, nothing is laid out anew.
  const only = display.firstChild;
  if (only instanceof Text && only === display.lastChild) only.data = text;
  else display.replaceChildren(document.createTextNode(text));
}

/** The chosen options in list order (read from the options: `selectedOptions` can lag in some engines). */
export function chosenOptions(select: HTMLSelectElement): HTMLOptionElement[] {
  return Array.from(select.options).filter((option) => option.selected);
}

/** Texts of the chosen options, joined by ",". */
export function chosenTexts(select: HTMLSelectElement): string {
  return chosenOptions(select)
    .map((option) => option.textContent ?? '')
    .join(',');
}

const smartSelects = new WeakMap<HTMLSelectElement, SmartSelectHandle>();

/**
 * The stored choice that the edit fill put into a list (value and plain text): a cascade refill that does
 * not offer it keeps it instead of dropping the stored value. Held per list, so it goes with the form.
 */
const keptChoices = new WeakMap<HTMLSelectElement, { value: string; text: string }>();

export function keepStoredChoice(select: HTMLSelectElement, value: string, text: string): void {
  keptChoices.set(select, { value, text });
}

/** True while the edit fill puts a stored record in: only the cascade steps it starts keep stored choices. */
let fillingStored = false;

/** Runs the edit fill; cascade steps started meanwhile keep the stored choices of the lists they refill. */
export function whileFillingStored(run: () => void): void {
  fillingStored = true;
  try {
    run();
  } finally {
    fillingStored = false;
  }
}

function smartSelectFor(select: HTMLSelectElement): void {
  const existing = smartSelects.get(select);
  if (existing) {
    existing.update();
    return;
  }
  const row = fieldRowOf(select);
  const label = row ? rowLabelText(row) : '';
  smartSelects.set(
    select,
    formWidgets().smartSelect(select, {
      title: select.getAttribute('data-page-title') ?? label,
      searchPlaceholder: select.getAttribute('data-searchbar-placeholder') ?? `Search ${label}`,
      closeOnSelect: !select.multiple,
    }),
  );
}

function showOwnChoice(event: Event): void {
  if (event.currentTarget instanceof HTMLSelectElement) showChosenOptions(event.currentTarget);
}

/**
 * Makes a list that keeps its own options a pop-up list, without the change behaviour of option lists;
 * its row shows the chosen text from the first choice on.
 */
export function enhanceOptionList(id: string): void {
  const select = ownElement(id);
  if (!(select instanceof HTMLSelectElement)) return;
  // The same function twice on one element is bound once.
  select.addEventListener('change', showOwnChoice);
  smartSelectFor(select);
}

/** Lets go of the pop-up lists of a form that is gone: their widgets are destroyed, their handlers unbound. */
export function releaseOptionLists(root: ParentNode): void {
  for (const select of Array.from(root.querySelectorAll('select'))) {
    smartSelects.get(select)?.destroy();
    smartSelects.delete(select);
    keptChoices.delete(select);
    select.removeEventListener('change', handleEvent);
    select.removeEventListener('change', showOwnChoice);
  }
}

/** Replaces the options of select `id`, makes it a smart select and binds `handleEvent` once; empty markup: nothing. */
export function UpdateSmartSelect(id: string, markup: OptionMarkup): void {
  if (markup.length === 0) return;
  const select = ownElement(id);
  if (!(select instanceof HTMLSelectElement)) {
    console.warn(`option list ${id}: no such list on the form`);
    return;
  }
  select.replaceChildren(...buildOptions(markup));
  showChosenOptions(select);
  // Bound to the element itself, so nothing outlives the form: a list built anew is a new element, and
  // binding the same handler twice to one element binds it once.
  select.addEventListener('change', handleEvent);
  smartSelectFor(select);
}

/** Change handler of an option list: dependents hidden/shown, then one cascade step unless one is running. */
export function handleEvent(event: Event): void {
  const select = event.currentTarget instanceof HTMLSelectElement ? event.currentTarget : event.target;
  if (!(select instanceof HTMLSelectElement)) return;
  showChosenOptions(select);
  const chosen = chosenOptions(select)[0];
  const show = splitIds(chosen?.getAttribute('data-attached'));
  const hide = splitIds(select.getAttribute('data-tohide'));
  hideElementsByCode(hide, show, select.form ?? select.closest('form'));
  if (filtercount === 0) {
    filtercount = 1;
    filterdata(select.getAttribute('data') ?? '', chosen?.textContent ?? '');
  } else {
    filtercount = 0;
  }
}

/** The lists of the page whose lookup source (`data`) is `source`, in page order. */
function listsOf(source: string): HTMLSelectElement[] {
  return Array.from(document.querySelectorAll('select[data]')).filter(
    (select): select is HTMLSelectElement => select instanceof HTMLSelectElement && select.getAttribute('data') === source && !isServerMarkup(select),
  );
}

/**
 * Fires a change made by the cascade itself. The counter is held at 1 for it, so that the change shows
 * and hides dependents but never starts a further step, however many lists are refilled.
 */
function fireCascadeChange(select: HTMLSelectElement): void {
  filtercount = 1;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

const FILTER_PATH = '/api/default.aspx?action=filterData';

/** One cascade step from the list with `data` = `source` whose chosen text is `chosenText`. */
export function filterdata(source: string, chosenText: string): void {
  let datatable: string;
  let filtertable: string;
  let searchterm: string;
  if (source === 'udfmaster_principal') {
    if (chosenText === '') {
      // No principal chosen: the groups have nothing to be filtered by.
      for (const group of listsOf('udfmaster_product_group')) {
        group.replaceChildren(...buildOptions([{ ...EMPTY_OPTION }]));
        fireCascadeChange(group);
        showChosenOptions(group);
      }
      filtercount = 0;
      return;
    }
    datatable = 'udfmaster_product_group';
    filtertable = 'udfmaster_principal';
    searchterm = chosenText;
  } else if (source === 'udfmaster_product_group') {
    const principals = listsOf('udfmaster_principal');
    datatable = 'udfmaster_product';
    filtertable = 'udfmaster_product_group' + ',udfmaster_principal'.repeat(principals.length);
    searchterm = chosenText + principals.map((list) => `,${chosenOptions(list)[0]?.textContent ?? ''}`).join('');
  } else {
    filtercount = 0;
    return;
  }
  if (listsOf(datatable).length === 0 || searchterm === '' || searchterm === ',') {
    filtercount = 0;
    return;
  }
  const keepStored = fillingStored;
  ui.showBusy();
  void requestGet(
    FILTER_PATH,
    { datatable, filtertable, searchterm: escapeLegacy(searchterm) },
    {
      success(answer) {
        if (isSuccess(answer)) refill(datatable, readArray(answer, 'data'), keepStored);
      },
      complete() {
        filtercount = 0;
        ui.hideBusy();
      },
    },
  );
}

/** Puts the filtered options into every list of `datatable`, keeping a choice that is still offered. */
function refill(datatable: string, rows: unknown[], keepStored = false): void {
  const markup = handleDropDown2(rows, false);
  for (const list of listsOf(datatable)) {
    const previous = list.value;
    list.replaceChildren(...buildOptions(markup));
    let kept = Array.from(list.options).find((option) => option.value === previous);
    const stored = keepStored ? keptChoices.get(list) : undefined;
    if (!kept && stored && previous !== '' && stored.value === previous) {
      // A stored record's choice that the filter does not offer stays, so an unchanged edit keeps it.
      kept = document.createElement('option');
      kept.value = stored.value;
      kept.textContent = stored.text;
      list.append(kept);
    }
    if (kept) kept.selected = true;
    else list.selectedIndex = 0;
    showChosenOptions(list);
    fireCascadeChange(list);
  }
}

const LEGACY_PLAIN = /[A-Za-z0-9@*_+\-./]/;
const hex = (code: number, width: number): string => code.toString(16).toUpperCase().padStart(width, '0');

/** Legacy percent escape: all but A-Z a-z 0-9 @*_+-./ as %XX (code < 256) or %uXXXX (per UTF-16 unit). */
export function escapeLegacy(text: string): string {
  let escaped = '';
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    const code = text.charCodeAt(index);
    if (LEGACY_PLAIN.test(char)) escaped += char;
    else if (code < 256) escaped += `%${hex(code, 2)}`;
    else escaped += `%u${hex(code, 4)}`;
  }
  return escaped;
}

