/** Making the built controls live. */
import { handleCheckbox, handleDatePicker, hideElementsByCode } from '../behaviours';
import { initializeAjaxDropdown } from '../lookup';
import { enhanceOptionList, UpdateSmartSelect } from '../options';
import { registerCameraHandler } from '../photo';
import { installSubmitHandler } from '../submit';
import { OPPORTUNITY_LIST } from '../model';
import type { BuildLists } from './rows';

export function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`form: ${what} failed`, error);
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
}
