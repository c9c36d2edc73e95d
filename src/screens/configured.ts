/**
 * The behaviours of the few fields that the customer's server configuration defines: the company and
 * address link, the next-visit date, the opportunity relation block, the follow-up visit box, the
 * equipment item, the quick-add of master entries and the child visit prefill. Every field id, name,
 * class and code they answer to stands in `CONFIGURED` (forms/configured.ts); nothing below names one of its own.
 */
import { raiseLabel } from '../forms/behaviours';
import { CONFIGURED } from '../forms/configured';
import { fetchEquipmentDetails, setChosenValue } from '../forms/lookup';
import { FORM_ID, isServerMarkup, SAVE_ID } from '../forms/model';
import { handleDropDown, UpdateSmartSelect } from '../forms/options';
import { asRecord, isSuccess, readArray, readMessage, readText } from '../net/answer';
import { requestGet } from '../net/request';
import { firstBinding } from '../shell/dom';
import { ui } from '../shell/ui';
import { childVisitChoices } from './child-visit';
import { byId, byName, fieldValue, isLookupOpener, rowsNamed } from './form-dom';
import { RELOAD_HINT } from './open';

/** The configured fields, each with what it drives: the one table of them. */
export { CONFIGURED };

const EXISTING_OPPORTUNITIES_PATH = '/API/Default.aspx?action=GetExistingOpportunity&c=';
const OPPORTUNITY_DETAILS_PATH = '/API/Default.aspx?action=GetOpportunityDetails&id=';
const MASTER_DATA_PATH = '/api/default.aspx?action=addMasterData';

const TO_OPPORTUNITY = 'We are saving this Visit and redirecting you to opportunity form';
const TO_VISIT = 'We are saving this Opportunity and redirecting you to Visit details form';

/** Saves the form and opens the follow-up record its answer names: the form screen's relation save. */
export type RelationSave = (form: HTMLFormElement) => void;

// ---------------------------------------------------------------------------------------------------
// After generation

/** Choosing a company in the form's company lookup also fills the address field. */
export function linkCompanyAddress(form: HTMLFormElement): void {
  byId(form, CONFIGURED.companyAddress.opener)?.setAttribute('data-extrafield', CONFIGURED.companyAddress.address);
}

/** A new record starts without a next-visit date. */
export function clearNextVisitDate(form: HTMLFormElement): void {
  const nextVisit = byId(form, CONFIGURED.nextVisit.field);
  if (nextVisit instanceof HTMLInputElement && nextVisit.value !== '') nextVisit.value = '';
}

/** Whether a new record of the description's module starts with the location guard. */
export function startsWithLocationGuard(description: Record<string, unknown>): boolean {
  return readText(description, 'modulename') !== CONFIGURED.locationGuard.exemptModule;
}

/** A visit added under a parent record starts with the parent's company and industry. */
export function childVisitPrefill(form: HTMLFormElement, description: Record<string, unknown>, forChild: unknown): void {
  const { table, fields } = CONFIGURED.childVisit;
  for (const { field, code, text } of childVisitChoices(readText(description, 'tablename'), table, forChild, fields)) {
    // What the field holds already (a choice the company's cascade made) stays.
    if (!byId(form, field) || fieldValue(form, field) !== '') continue;
    setChosenValue(field, code, text);
  }
}

// ---------------------------------------------------------------------------------------------------
// The opportunity relation block

const { opportunity } = CONFIGURED;

function opportunityChoiceInput(form: HTMLFormElement): HTMLInputElement | null {
  const input = byName(form, opportunity.choice);
  return input instanceof HTMLInputElement ? input : null;
}

function setDisplayed(rows: HTMLElement[], shown: boolean): void {
  for (const row of rows) row.style.display = shown ? '' : 'none';
}

function openPopupList(select: Element): void {
  const opener = select.closest('.smart-select');
  if (opener instanceof HTMLElement) opener.click();
}

/** The company whose opportunities each form's list offers now. */
const listedFor = new WeakMap<HTMLFormElement, string>();

function requestExistingOpportunities(form: HTMLFormElement, openList = true): void {
  const list = byId(form, opportunity.list);
  const company = list?.getAttribute('data-contact') ?? '';
  listedFor.set(form, company);
  ui.showBusy();
  void requestGet(
    EXISTING_OPPORTUNITIES_PATH + encodeURIComponent(company),
    {},
    {
      success(answer) {
        if (isSuccess(answer)) {
          UpdateSmartSelect(opportunity.list, handleDropDown(readArray(answer, 'data'), [], false));
          const refreshed = byId(form, opportunity.list);
          if (refreshed && openList) openPopupList(refreshed);
        }
        ui.showNotification(readMessage(answer));
      },
      failure: () => ui.showNotification(RELOAD_HINT),
      complete: () => ui.hideBusy(),
    },
  );
}

/** A radio that cannot be chosen looks so: its whole row is dimmed and takes no tap. */
function setRadioDisabled(radio: HTMLInputElement, disabled: boolean): void {
  radio.disabled = disabled;
  radio.closest('label')?.classList.toggle('disabled', disabled);
}

/** "Existing Opportunity" radios whose choice has been handled: a tap on one again asks the server again. */
const existingChosen = new WeakSet<HTMLInputElement>();

function existingRadio(form: HTMLFormElement): HTMLInputElement | null {
  const radio = form.querySelector(`input.${opportunity.radio}[value="existing"]`);
  return radio instanceof HTMLInputElement && !isServerMarkup(radio) ? radio : null;
}

/** Forms that a chosen opportunity is filling now. */
const fillingFromOpportunity = new WeakSet<HTMLFormElement>();

/** The opportunities listed are those of another company than the one chosen now: the list is asked for again. */
function companyChosen(form: HTMLFormElement, company: string): void {
  const list = byId(form, opportunity.list);
  list?.setAttribute('data-contact', company);
  const radio = existingRadio(form);
  // Not while the chosen opportunity fills the visit with its own company: that choice stays.
  if (fillingFromOpportunity.has(form) || !radio?.checked || !(list instanceof HTMLSelectElement) || list.value !== '') return;
  if (listedFor.get(form) === company) return;
  requestExistingOpportunities(form, false);
}

function opportunityRadioChanged(radio: HTMLInputElement, form: HTMLFormElement, save: RelationSave): void {
  const value = radio.value;
  const others = [form.querySelector(`input.${opportunity.radio}.none`), form.querySelector(`input.${opportunity.radio}.new`)].filter(
    (input): input is HTMLInputElement => input instanceof HTMLInputElement,
  );
  const choice = opportunityChoiceInput(form);
  if (value === 'existing' || value === 'yes') {
    for (const input of others) setRadioDisabled(input, true);
  } else {
    for (const input of others) setRadioDisabled(input, false);
    const saveButton = byId(form, SAVE_ID);
    if (saveButton instanceof HTMLButtonElement) {
      saveButton.disabled = false;
      saveButton.classList.remove('disabled');
    }
    if (choice) choice.value = value;
  }
  if (value === 'existing') existingChosen.add(radio);
  else {
    const existing = existingRadio(form);
    if (existing) existingChosen.delete(existing);
  }
  if (value === 'existing') {
    requestExistingOpportunities(form);
    setDisplayed(rowsNamed(form, radio.getAttribute('data-show')), true);
  } else if (value === 'yes') {
    setDisplayed(rowsNamed(form, radio.getAttribute('data-hide')), false);
    ui.confirm(TO_OPPORTUNITY, () => {
      if (choice) choice.value = 'yes';
      save(form);
    });
  } else if (value === 'no') {
    const rows = rowsNamed(form, radio.getAttribute('data-hide'));
    setDisplayed(rows, true);
    if (rows.some((row) => row.id === opportunity.listRow) && byId(form, opportunity.list)) setChosenValue(opportunity.list, '', '');
  }
}

/** The visit takes over what the chosen opportunity knows: company, contact, products … */
export function fillFromOpportunity(form: HTMLFormElement, visitdata: Record<string, unknown>): void {
  fillingFromOpportunity.add(form);
  try {
    fillEntries(form, visitdata);
  } finally {
    fillingFromOpportunity.delete(form);
  }
}

function fillEntries(form: HTMLFormElement, visitdata: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(visitdata)) {
    const field = byId(form, key);
    if (!field) continue;
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? asRecord(value) : null;
    const plain = record ? readText(record, 'name') : typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    if (field instanceof HTMLSelectElement || isLookupOpener(field)) {
      setChosenValue(key, record ? readText(record, 'code') : plain, plain);
    } else {
      const control = byName(form, `txt${key}`) ?? field;
      if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) {
        control.value = plain;
        raiseLabel(control);
      }
    }
    if (key === opportunity.company) byId(form, `txt${opportunity.company}`)?.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

function existingOpportunityChosen(select: HTMLSelectElement, form: HTMLFormElement, save: RelationSave): void {
  const code = select.value;
  if (code === '') return;
  const choice = opportunityChoiceInput(form);
  if (choice) choice.value = 'existing';
  ui.showBusy();
  void requestGet(
    `${OPPORTUNITY_DETAILS_PATH}${encodeURIComponent(code)}&mtcode=6`,
    {},
    {
      success(answer) {
        if (!isSuccess(answer)) return;
        fillFromOpportunity(form, asRecord(asRecord(answer).visitdata));
        ui.confirm(TO_OPPORTUNITY, () => save(form));
      },
      failure: () => ui.showNotification('Please try again'),
      complete: () => ui.hideBusy(),
    },
  );
}

/** A tap on "Existing Opportunity" while it is chosen already: the list is asked for again and opened. */
function existingTappedAgain(event: Event): void {
  const radio = event.target;
  if (!(radio instanceof HTMLInputElement) || !radio.checked || !existingChosen.has(radio) || isServerMarkup(radio)) return;
  const form = radio.closest<HTMLFormElement>(`form#${FORM_ID}`);
  if (form) requestExistingOpportunities(form);
}

// ---------------------------------------------------------------------------------------------------
// Equipment item and quick-add

function equipmentChosen(select: HTMLSelectElement): void {
  if (select.value === '') {
    ui.alert('Id is blank');
    return;
  }
  fetchEquipmentDetails(select.value);
}

/** While the name prompt is open a second tap on "add new" opens no second prompt. */
let quickAddOpen = false;

export function quickAdd(link: Element, typed = ''): void {
  const target = link.getAttribute('data-target') ?? '';
  const type = link.getAttribute('data-type') ?? '';
  const action = link.getAttribute('data-action') ?? '';
  if (type === '') {
    ui.showNotification('Unable to opem pup-up');
    return;
  }
  if (quickAddOpen) return;
  quickAddOpen = true;
  ui.prompt(
    'Master<br><b>Name</b>:',
    (entry) => {
      quickAddOpen = false;
      const name = entry.trim();
      if (name === '') {
        ui.showNotification('This field is required');
        return;
      }
      ui.showBusy();
      void requestGet(
        MASTER_DATA_PATH,
        { mtarget: target, mtype: type, maction: action, txtname: name },
        {
          success(answer) {
            ui.hideBusy();
            const data = asRecord(asRecord(answer).data);
            const field = readText(answer, 'target');
            if (isSuccess(answer) && Object.keys(data).length > 0 && field !== '') setChosenValue(field, readText(data, 'id'), readText(data, 'text'));
            ui.showNotification(readMessage(answer));
          },
          // Without an answer the name is not added: the prompt comes back with it, to send again or cancel.
          failure: (failure) => {
            if (failure.status !== 0) return;
            ui.hideBusy();
            quickAdd(link, name);
          },
          complete: () => ui.hideBusy(),
        },
      );
    },
    () => {
      quickAddOpen = false;
    },
    typed,
  );
}

// ---------------------------------------------------------------------------------------------------
// Binding

function formChanged(event: Event, save: RelationSave): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
  // Only the controls the form built: one that came with server markup steers nothing.
  if (isServerMarkup(target)) return;
  const form = target.closest<HTMLFormElement>(`form#${FORM_ID}`);
  if (!form) return;
  if (target instanceof HTMLInputElement) {
    if (target.type === 'radio' && target.classList.contains(opportunity.radio) && target.checked) opportunityRadioChanged(target, form, save);
    else if (target.type === 'checkbox' && target.id.startsWith(CONFIGURED.followUpVisit.boxPrefix) && target.checked) ui.confirm(TO_VISIT, () => save(form));
    else if (target.id === `txt${opportunity.company}`) companyChosen(form, target.value);
    return;
  }
  if (target.id === opportunity.list) existingOpportunityChosen(target, form, save);
  else if (target.name === CONFIGURED.equipment.list) equipmentChosen(target);
}

/** Binds the configured fields' behaviours once for the whole document; a relation choice saves through `save`. */
export function bindConfiguredBehaviours(doc: Document, save: RelationSave): void {
  if (!firstBinding(doc, 'configured-behaviours')) return;
  doc.addEventListener('change', (event) => formChanged(event, save));
  doc.addEventListener('click', existingTappedAgain);
  doc.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest(`.${CONFIGURED.quickAdd.link}`) : null;
    // The "add new" links the form built, beside their lookups; one inside server markup does nothing.
    if (!link || isServerMarkup(link) || !link.closest(`form#${FORM_ID}`)) return;
    event.preventDefault();
    quickAdd(link);
  });
}
