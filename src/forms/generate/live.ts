/** Making the built controls live. */
import { handleCheckbox, handleDatePicker, hideElementsByCode } from '../behaviours';
import { initializeAjaxDropdown } from '../lookup';
import { enhanceOptionList, UpdateSmartSelect } from '../options';
import { registerCameraHandler } from '../photo';
import { installSubmitHandler } from '../submit';
import { OPPORTUNITY_LIST } from '../model';
import { firstBinding } from '../../shell/dom';
import type { BuildLists } from './rows';

export function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`form: ${what} failed`, error);
  }
}

/** What Enter or Space taps from the keyboard: list and lookup openers, their pop-ups' close links, and a photo box through its file-name box. */
const KEYBOARD_OPENERS = '.smart-select[role="button"], .autocomplete-opener[role="button"], .popup-close[role="button"], .dms_camera input[name="nottosend"]';

/** One document-wide handler: Enter or Space on an opener taps it, as a button's own keys would. */
export function bindKeyboardOpeners(doc: Document = document): void {
  if (!firstBinding(doc, 'keyboard-openers')) return;
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.matches(KEYBOARD_OPENERS)) return;
    event.preventDefault();
    (target as HTMLElement).click();
  });
}

/**
 * A number input ignores `maxlength` while typing: cut what goes past the limit at once, as a text
 * input would stop it.
 */
export function bindNumberLengths(doc: Document = document): void {
  if (!firstBinding(doc, 'number-lengths')) return;
  doc.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'number') return;
    const limit = Number(input.getAttribute('maxlength'));
    if (limit > 0 && input.value.length > limit) input.value = input.value.slice(0, limit);
  });
}

const EMPTY_CHOICE_NAME = 'No choice';
const CLOSE_NAME = 'Close';

const LIST_POPUPS = '.smart-select-popup, .autocomplete-popup';

function listPopupOf(event: Event): Element | null {
  return event.target instanceof Element ? event.target.closest(LIST_POPUPS) : null;
}

/**
 * The toolkit's pop-ups of lists and lookups. As one opens, its close link (an icon without text or
 * address) becomes a named button the keyboard reaches, and the empty first option of a single-choice
 * list, a row without text, gets a name, so that a screen reader can offer it too. While it is open the
 * keyboard stays in it (the screen behind is inert) and Escape closes it; when it closes, the focus goes
 * back to its opener.
 */
export function bindPopups(doc: Document = document): void {
  if (!firstBinding(doc, 'list-popups')) return;
  let opener: HTMLElement | null = null;
  const behind = (): HTMLElement | null => doc.querySelector<HTMLElement>('.view-main');
  doc.addEventListener('popup:open', (event) => {
    const popup = listPopupOf(event);
    if (!popup) return;
    opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    popup.querySelectorAll<HTMLElement>('.popup-close:not([aria-label])').forEach((link) => {
      if ((link.textContent ?? '').trim() !== '') return;
      link.setAttribute('role', 'button');
      link.setAttribute('tabindex', '0');
      link.setAttribute('aria-label', CLOSE_NAME);
    });
    popup.querySelectorAll<HTMLInputElement>('label.item-radio > input[type="radio"][value=""]').forEach((radio) => {
      if ((radio.closest('label')?.textContent ?? '').trim() === '') radio.setAttribute('aria-label', EMPTY_CHOICE_NAME);
    });
    const view = behind();
    if (view) view.inert = true;
    const first = popup.querySelector<HTMLElement>('input[type="search"]') ?? popup.querySelector<HTMLElement>('input:not([type="hidden"]), [tabindex="0"]');
    first?.focus();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    doc.querySelector<HTMLElement>('.smart-select-popup.modal-in .popup-close, .autocomplete-popup.modal-in .popup-close')?.click();
  });
  doc.addEventListener('popup:close', (event) => {
    if (!listPopupOf(event)) return;
    const view = behind();
    if (view) view.inert = false;
    if (opener?.isConnected) opener.focus();
    opener = null;
  });
  // A pop-up removed without closing (its page gone) must not leave the screens inert.
  for (const name of ['popup:beforedestroy', 'page:init']) {
    doc.addEventListener(name, () => {
      const view = behind();
      if (view?.inert && !doc.querySelector(`:is(${LIST_POPUPS}).modal-in`)) view.inert = false;
    });
  }
}

export function makeLive(list: HTMLElement, lists: BuildLists): void {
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
  step('keyboard openers', () => bindKeyboardOpeners());
  step('number lengths', () => bindNumberLengths());
  step('list pop-ups', () => bindPopups());
}
