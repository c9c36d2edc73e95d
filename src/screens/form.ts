/**
 * The form screen `udfform`: generates the form of one module table from the description its opener
 * hands over, fetches the record for an edit, returns to the list or view on Back, Cancel or a save, and
 * discards an abandoned follow-up record. It also runs the behaviours of a few fields that the
 * customer's server configuration defines: the opportunity and follow-up-visit relation blocks, the
 * equipment item, the company address link and the quick-add of master entries.
 */
import { raiseLabel, splitIds } from '../forms/behaviours';
import { FormDraft } from '../forms/draft';
import { GenerateForm } from '../forms/generate';
import { ADDRESS_FIELD, fetchEquipmentDetails, setChosenValue } from '../forms/lookup';
import { displayFragment, FORM_ID, isServerMarkup, OPPORTUNITY_LIST, SAVE_ID, TITLE_ID } from '../forms/model';
import { handleDropDown, UpdateSmartSelect } from '../forms/options';
import { releaseForm } from '../forms/release';
import { readSaveAnswer, registerSubmitHooks, submitForm, type ReturnData, type SubmitHooksRegistration } from '../forms/submit';
import { asRecord, isSuccess, readArray, readMessage, readText } from '../net/answer';
import { requestGet } from '../net/request';
import { pageFrame, topBar } from '../shell/bars';
import { firstBinding, h } from '../shell/dom';
import { addPageInitHook, currentPage, type PageQuery } from '../shell/pages';
import { ui } from '../shell/ui';
import { TOUCH_EVENTS, UserChanges } from './form-changes';
import { fillEditForm, startLocationGuard } from './form-hooks';
import { DELETE_PATH } from './list';
import { leaveOnce, openFormScreen, openListScreen, openViewScreen, RELOAD_HINT } from './open';

const RECORD_PATH = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';
const EXISTING_OPPORTUNITIES_PATH = '/API/Default.aspx?action=GetExistingOpportunity&c=';
const OPPORTUNITY_DETAILS_PATH = '/API/Default.aspx?action=GetOpportunityDetails&id=';
const MASTER_DATA_PATH = '/api/default.aspx?action=addMasterData';

export const formSettings = {
  /** Generation starts this long after the screen opened, so the screen exists before it is written into. */
  startDelay: 100,
  /** A relation choice's save opens the follow-up form this long after the list or view called back. */
  followUpDelay: 500,
};

const TO_OPPORTUNITY = 'We are saving this Visit and redirecting you to opportunity form';
const TO_VISIT = 'We are saving this Opportunity and redirecting you to Visit details form';
/** Asked when the user leaves a form that holds changes of theirs. */
export const DISCARD_QUESTION = 'Discard the changes?';
export const DISCARD_LABELS = { ok: 'Discard', cancel: 'Keep', dismissable: true } as const;

const COMPANY_OPENER = 'FcMwppH16';
const NEXT_VISIT_DATE = 'NextVisitDate2065';
const OPPORTUNITY_ROW = 'relation-radio-udf_opportunity_li';
const OPPORTUNITY_RADIO = 'relation-radio-udf_opportunity';
const OPPORTUNITY_CHOICE = 'create_opportunity';
const VISIT_COMPANY = 'Company2040';
const VISIT_INDUSTRY = 'Industry2041';

// ---------------------------------------------------------------------------------------------------
// State

/** [record code, mtcode, modulecode] of a follow-up record that Back and Cancel delete. */
export type FollowUpRecord = readonly [code: string, mtcode: string, modulecode: string];

export interface FormState {
  from: string;
  /** The module whose list Back returns to (when `from` is not "view"). */
  modulecode: string;
  /** The record view that Back returns to (when `from` is "view"), and the module name for the list. */
  viewdata: { id: string; mtcode: string; modulecode: string; modulename: string };
  startdate: string;
  enddate: string;
  oncancel: FollowUpRecord | null;
}

function initialState(): FormState {
  return { from: 'list', modulecode: '', viewdata: { id: '', mtcode: '', modulecode: '', modulename: '' }, startdate: '', enddate: '', oncancel: null };
}

/** The screen's one state record, overwritten at every opening. */
export const udfform_infinite_data: FormState = initialState();

export function resetFormState(): void {
  Object.assign(udfform_infinite_data, initialState());
}

/** The follow-up triple of a description; null unless it names all three codes. */
export function readFollowUpRecord(value: unknown): FollowUpRecord | null {
  if (!Array.isArray(value) || value.length < 3) return null;
  const [code, mtcode, modulecode] = value.map((item) => (typeof item === 'string' || typeof item === 'number' ? String(item) : ''));
  return code !== '' && mtcode !== '' && modulecode !== '' ? [code, mtcode, modulecode] : null;
}

// ---------------------------------------------------------------------------------------------------
// Small DOM helpers

/** The form's own element of `root` with exactly this id; server texts never become a selector, server markup never counts. */
function byId(root: ParentNode, id: string): HTMLElement | null {
  if (id === '') return null;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) if (element.id === id && !isServerMarkup(element)) return element;
  return null;
}

function byName(root: ParentNode, name: string): HTMLElement | null {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[name]'))) {
    if (element.getAttribute('name') === name && !isServerMarkup(element)) return element;
  }
  return null;
}

function isLookupOpener(element: Element): boolean {
  return !(element instanceof HTMLSelectElement) && (element.classList.contains('autocomplete-opener') || element.hasAttribute('forname'));
}

/** Rows named by a `data-show` / `data-hide` list of "#"-prefixed ids. */
function rowsNamed(form: ParentNode, list: string | null): HTMLElement[] {
  return splitIds(list)
    .map((id) => byId(form, id.trim().replace(/^#/, '')))
    .filter((row): row is HTMLElement => row !== null);
}

/** The value a field holds now: a list's choice, a lookup's hidden code, a control's text. */
function fieldValue(form: ParentNode, code: string): string {
  const field = byId(form, code);
  if (!field) return '';
  if (isLookupOpener(field)) {
    const input = byId(form, field.getAttribute('forname') ?? `txt${code}`);
    return input instanceof HTMLInputElement ? input.value : '';
  }
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field.value : '';
}

// ---------------------------------------------------------------------------------------------------
// Saves started by the screen

/** The completion callback of a relation save: opens the follow-up record the save produced, once. */
export function openFollowUpForm(answer: unknown): void {
  const followUp = readSaveAnswer(answer).followUp;
  if (!followUp) return;
  setTimeout(() => openFormScreen({ from: followUp.from, code: followUp.code, parentcode: followUp.parentcode, data: followUp.data }), formSettings.followUpDelay);
}

function saveWithFollowUp(form: HTMLFormElement): void {
  void submitForm({ form, callback: openFollowUpForm });
}

// ---------------------------------------------------------------------------------------------------
// The screen

interface Opening {
  description: Record<string, unknown>;
  copyFlag: string;
  forChild: unknown;
}

/** Form screens that are open, or were until another page opened; each is let go of once it is left. */
const liveScreens = new Set<FormScreen>();

class FormScreen {
  /** The follow-up record this opening discards when it is left unsaved; null once saved or discarded. */
  private followUp: FollowUpRecord | null = null;
  /** What the user puts into this opening, kept on the phone until it is saved or cancelled. */
  draft: FormDraft | null = null;
  /** The rows the user has changed in this opening. */
  readonly changes: UserChanges;
  /** The discard question is on screen. */
  private asking = false;
  /** The save hooks this opening registered; let go of when the screen is left. */
  private submitHooks: SubmitHooksRegistration | null = null;

  constructor(
    readonly page: HTMLElement,
    readonly form: HTMLFormElement,
    list: HTMLElement,
    /** Why the form opened, when its opener says (a refused check-out). */
    private readonly notice: HTMLElement,
  ) {
    this.changes = new UserChanges(list);
  }

  /** Arms or disarms the discard of this opening's follow-up record. */
  private arm(record: FollowUpRecord | null): void {
    this.followUp = record;
    udfform_infinite_data.oncancel = record;
  }

  /** Discards the unsaved follow-up record, once, whichever way the form is left. */
  discardFollowUp(): void {
    const record = this.followUp;
    if (!record) return;
    this.followUp = null;
    // The record is gone: so is what was typed into it.
    this.draft?.discard();
    if (udfform_infinite_data.oncancel === record) udfform_infinite_data.oncancel = null;
    deleteFollowUpRecord(record);
  }

  /** Another page opened: an unsaved follow-up record of this form goes, and so does all the form holds. */
  pageLeft(): void {
    liveScreens.delete(this);
    // Left another way meanwhile (a save that came back, the side menu): the question has nothing to ask.
    if (this.asking) ui.closeOverlay('question');
    this.discardFollowUp();
    this.draft?.close();
    this.submitHooks?.unregister();
    this.submitHooks = null;
    releaseForm(this.form);
  }

  open(query: PageQuery, data: unknown): void {
    const state = udfform_infinite_data;
    const payload = asRecord(data);
    // A copy: the list keeps its own description for the next add or edit.
    const description: Record<string, unknown> = { ...asRecord(payload.data) };
    const from = query.from ?? '';
    const parentcode = query.parentcode ?? '';
    const notice = readText(payload, 'notice');
    this.notice.hidden = notice === '';
    this.notice.replaceChildren(notice === '' ? '' : displayFragment(notice));
    description.code = query.code ?? '';
    description.parentcode = parentcode;
    description.from = from;
    if (query.type !== undefined) description.type = query.type;

    state.from = from;
    let copyFlag = '';
    let forChild: unknown;
    if (from === 'view') {
      const parent = asRecord(payload.parentdata);
      state.modulecode = '';
      state.viewdata = { id: parentcode, mtcode: readText(parent, 'mtcode'), modulecode: readText(parent, 'modulecode'), modulename: '' };
      description.parentmodulecode = readText(parent, 'modulecode');
      copyFlag = query.makecopy ?? '';
      forChild = parent['for-child'];
    } else {
      state.modulecode = readText(description, 'modulecode');
      state.viewdata = { id: '', mtcode: '', modulecode: '', modulename: '' };
      description.parentmodulecode = '';
    }
    state.viewdata.modulename = readText(description, 'modulename');
    state.startdate = query.startdate ?? '';
    state.enddate = query.enddate ?? '';
    this.arm(readFollowUpRecord(description.oncancel));
    liveScreens.add(this);

    this.submitHooks?.unregister();
    this.submitHooks = registerSubmitHooks({
      // Pressed Save within the draft's delay: what is sent is kept first, in case the save fails.
      onSend: (form) => {
        if (form === this.form) this.draft?.flush();
      },
      // Saved: the follow-up record is kept, whatever the user presses before the return; the draft goes.
      onSuccess: () => {
        this.arm(null);
        this.draft?.saved();
        // What the form holds now is saved: only what the user changes from here on asks before leaving.
        this.changes.clear();
      },
      onSaved: (_answer, returnData) => {
        // The user may have left by the side menu meanwhile: that screen stays.
        if (currentPage().el !== this.page) return true;
        return this.leave(returnData);
      },
      onFollowUp: (followUp) => openFormScreen({ from: followUp.from, code: followUp.code, parentcode: followUp.parentcode, data: followUp.data }),
    });
    setTimeout(() => this.start({ description, copyFlag, forChild }), formSettings.startDelay);
  }

  private start({ description, copyFlag, forChild }: Opening): void {
    // Left again within the delay: nothing is generated and nothing requested.
    if (currentPage().el !== this.page) return;
    GenerateForm(description, copyFlag);
    this.changes.clear();
    byId(this.form, COMPANY_OPENER)?.setAttribute('data-extrafield', ADDRESS_FIELD);
    this.draft = FormDraft.open(this.form, description, copyFlag);
    const code = readText(description, 'code');
    if (code !== '') {
      this.requestRecord(code, description);
    } else {
      if (readText(description, 'modulename') !== 'Opportunity') startLocationGuard();
      const nextVisit = byId(this.form, NEXT_VISIT_DATE);
      if (nextVisit instanceof HTMLInputElement && nextVisit.value !== '') nextVisit.value = '';
    }
    childVisitPrefill(this.form, description, forChild);
    // A new record is as it opens now; an edit once its record is in.
    if (code === '') this.draft?.begin();
  }

  private requestRecord(code: string, description: Record<string, unknown>): void {
    const page = this.page;
    const draft = this.draft;
    // A follow-up record's description carries no module name: its title comes with the record.
    const untitled = !('modulename' in description) || description.modulename === undefined || description.modulename === null;
    ui.showBusy();
    void requestGet(
      RECORD_PATH,
      { id: code, mtcode: readText(description, 'mtcode'), modulecode: readText(description, 'modulecode') },
      {
        success(answer) {
          // Left again before the record came: it is not put into another screen's form.
          if (currentPage().el !== page) return;
          if (!isSuccess(answer)) {
            ui.showNotification('we got error while creating view');
            return;
          }
          const name = readText(answer, 'modulename');
          if (untitled && name !== '') byId(page, TITLE_ID)?.replaceChildren(displayFragment(name));
          fillEditForm(answer);
          // Kept changes are offered over the stored record only: without it they would stand on an empty form.
          draft?.begin();
        },
        failure: () => ui.showNotification(RELOAD_HINT),
        complete: () => ui.hideBusy(),
      },
    );
  }

  /** Whether the form holds changes of the user's: a restored draft, or a row the user changed. */
  hasUserChanges(): boolean {
    return this.draft?.restored === true || this.changes.any();
  }

  /**
   * Back, Cancel and the device back key. A form holding changes of the user's asks first: Discard
   * leaves it and drops its draft; Keep, or the question closed unanswered, keeps the form and its draft.
   */
  requestLeave(): void {
    if (this.asking) return;
    if (!this.hasUserChanges()) {
      this.leave();
      return;
    }
    this.asking = true;
    ui.confirm(
      DISCARD_QUESTION,
      () => {
        this.asking = false;
        if (currentPage().el === this.page) this.leave();
      },
      () => {
        this.asking = false;
        this.draft?.flushPending();
      },
      DISCARD_LABELS,
    );
  }

  /**
   * Leaves the form; a save hands over its return data. Answers whether the form was left (a form
   * opened from an incompletely known record view stays).
   */
  leave(returnData?: ReturnData): boolean {
    let left = false;
    // Read before the page goes: leaving closes the draft.
    const offered = this.draft?.offerPending === true;
    leaveOnce(this.page, () => {
      const state = udfform_infinite_data;
      // Deleted once: a second press finds it disarmed.
      if (!returnData) this.discardFollowUp();
      const { startdate, enddate } = state;
      if (state.from === 'view') {
        const { id, mtcode, modulecode } = state.viewdata;
        if (id !== '' && mtcode !== '' && modulecode !== '') {
          openViewScreen({ code: id, mtcode, modulecode, startdate, enddate, c_f: returnData });
          left = true;
        }
        return;
      }
      openListScreen({ module: state.modulecode, startdate, enddate, modulename: state.viewdata.modulename, c_f: returnData });
      left = true;
    });
    // Cancelled: what was typed goes (a save has dropped it already). A draft of an earlier opening that
    // is still offered was not this opening's to drop: it stays for the next.
    if (left) {
      if (offered) this.draft?.close();
      else this.draft?.discard();
    }
    return left;
  }
}

/** Any page opened: form screens other than it are left. */
function pageOpened(pageEl: HTMLElement): void {
  for (const screen of Array.from(liveScreens)) if (screen.page !== pageEl) screen.pageLeft();
}

/** Removes a follow-up record the user abandons; the screen does not wait for the answer. */
function deleteFollowUpRecord([id, mtcode, modulecode]: FollowUpRecord): void {
  ui.showBusy();
  void requestGet(DELETE_PATH, { id, mtcode, modulecode }, { failure: () => ui.showNotification(RELOAD_HINT), complete: () => ui.hideBusy() });
}

// ---------------------------------------------------------------------------------------------------
// Child visit prefill

interface ParentItem {
  text: string;
  code: string;
}

/** [field code, display value, slot 8] of the parent's entry, also when given as a list of such lists. */
function readParentItem(item: unknown): unknown[] | null {
  if (!Array.isArray(item) || item.length === 0) return null;
  const first: unknown = item[0];
  return Array.isArray(first) ? first : item;
}

/** The stored code (slot 5) of the parent's entry for `fieldCode`, searched through groups of entries. */
function storedCode(entries: unknown, fieldCode: string): string {
  if (!Array.isArray(entries)) return '';
  for (const entry of entries) {
    if (!Array.isArray(entry)) continue;
    // An entry names its field in slot 1; anything else is a group of entries.
    if (typeof entry[1] !== 'string') {
      const found = storedCode(entry, fieldCode);
      if (found !== '') return found;
    } else if (entry[1] === fieldCode && (typeof entry[5] === 'string' || typeof entry[5] === 'number')) {
      return String(entry[5]);
    }
  }
  return '';
}

function parentChoice(item: unknown, entries: unknown, parentField: string): ParentItem | null {
  const triple = readParentItem(item);
  if (!triple) return null;
  const text = typeof triple[1] === 'string' || typeof triple[1] === 'number' ? String(triple[1]) : '';
  // Slot 8 of a record entry is its field id, never a code to save: the list or lookup takes the stored
  // code that the parent's own entry carries in slot 5. Without it the field is left for the user.
  const code = storedCode(entries, parentField);
  return code === '' ? null : { text, code };
}

/** A visit added under a parent record starts with the parent's company and industry. */
export function childVisitPrefill(form: HTMLFormElement, description: Record<string, unknown>, forChild: unknown): void {
  if (readText(description, 'tablename').trim() !== 'udf_visit_details' || !Array.isArray(forChild)) return;
  const entries = forChild[2];
  const fields: Array<[field: string, item: unknown, parentField: string]> = [
    [VISIT_COMPANY, forChild[0], COMPANY_OPENER],
    [VISIT_INDUSTRY, forChild[1], 'rBlVLBR26'],
  ];
  for (const [field, item, parentField] of fields) {
    if (!byId(form, field) || fieldValue(form, field) !== '') continue;
    const choice = parentChoice(item, entries, parentField);
    if (choice) setChosenValue(field, choice.code, choice.text);
  }
}

// ---------------------------------------------------------------------------------------------------
// Field behaviours of the customer's configuration

function opportunityChoiceInput(form: HTMLFormElement): HTMLInputElement | null {
  const input = byName(form, OPPORTUNITY_CHOICE);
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
  const list = byId(form, OPPORTUNITY_LIST);
  const company = list?.getAttribute('data-contact') ?? '';
  listedFor.set(form, company);
  ui.showBusy();
  void requestGet(
    EXISTING_OPPORTUNITIES_PATH + encodeURIComponent(company),
    {},
    {
      success(answer) {
        if (isSuccess(answer)) {
          UpdateSmartSelect(OPPORTUNITY_LIST, handleDropDown(readArray(answer, 'data'), [], false));
          const refreshed = byId(form, OPPORTUNITY_LIST);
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
  const radio = form.querySelector(`input.${OPPORTUNITY_RADIO}[value="existing"]`);
  return radio instanceof HTMLInputElement && !isServerMarkup(radio) ? radio : null;
}

/** The opportunities listed are those of another company than the one chosen now: the list is asked for again. */
function companyChosen(form: HTMLFormElement, company: string): void {
  const list = byId(form, OPPORTUNITY_LIST);
  list?.setAttribute('data-contact', company);
  const radio = existingRadio(form);
  // Not while the chosen opportunity fills the visit with its own company: that choice stays.
  if (fillingFromOpportunity || !radio?.checked || !(list instanceof HTMLSelectElement) || list.value !== '') return;
  if (listedFor.get(form) === company) return;
  requestExistingOpportunities(form, false);
}

function opportunityRadioChanged(radio: HTMLInputElement, form: HTMLFormElement): void {
  const value = radio.value;
  const others = [form.querySelector(`input.${OPPORTUNITY_RADIO}.none`), form.querySelector(`input.${OPPORTUNITY_RADIO}.new`)].filter(
    (input): input is HTMLInputElement => input instanceof HTMLInputElement,
  );
  const choice = opportunityChoiceInput(form);
  if (value === 'existing' || value === 'yes') {
    for (const input of others) setRadioDisabled(input, true);
  } else {
    for (const input of others) setRadioDisabled(input, false);
    const save = byId(form, SAVE_ID);
    if (save instanceof HTMLButtonElement) {
      save.disabled = false;
      save.classList.remove('disabled');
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
      saveWithFollowUp(form);
    });
  } else if (value === 'no') {
    const rows = rowsNamed(form, radio.getAttribute('data-hide'));
    setDisplayed(rows, true);
    if (rows.some((row) => row.id === OPPORTUNITY_ROW) && byId(form, OPPORTUNITY_LIST)) setChosenValue(OPPORTUNITY_LIST, '', '');
  }
}

/** True while a chosen opportunity fills the visit. */
let fillingFromOpportunity = false;

/** The visit takes over what the chosen opportunity knows: company, contact, products … */
export function fillFromOpportunity(form: HTMLFormElement, visitdata: Record<string, unknown>): void {
  fillingFromOpportunity = true;
  try {
    fillEntries(form, visitdata);
  } finally {
    fillingFromOpportunity = false;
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
    if (key === VISIT_COMPANY) byId(form, `txt${VISIT_COMPANY}`)?.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

function existingOpportunityChosen(select: HTMLSelectElement, form: HTMLFormElement): void {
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
        ui.confirm(TO_OPPORTUNITY, () => saveWithFollowUp(form));
      },
      failure: () => ui.showNotification('Please try again'),
      complete: () => ui.hideBusy(),
    },
  );
}

function equipmentChosen(select: HTMLSelectElement): void {
  if (select.value === '') {
    ui.alert('Id is blank');
    return;
  }
  fetchEquipmentDetails(select.value);
}

/** While the name prompt is open a second tap on "add new" opens no second prompt. */
let quickAddOpen = false;

export function quickAdd(link: Element): void {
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
          complete: () => ui.hideBusy(),
        },
      );
    },
    () => {
      quickAddOpen = false;
    },
  );
}

function formChanged(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
  // Only the controls the form built: one that came with server markup steers nothing.
  if (isServerMarkup(target)) return;
  const form = target.closest<HTMLFormElement>(`form#${FORM_ID}`);
  if (!form) return;
  if (target instanceof HTMLInputElement) {
    if (target.type === 'radio' && target.classList.contains(OPPORTUNITY_RADIO) && target.checked) opportunityRadioChanged(target, form);
    else if (target.type === 'checkbox' && target.id.startsWith('relation-checkbox-') && target.checked) ui.confirm(TO_VISIT, () => saveWithFollowUp(form));
    else if (target.id === `txt${VISIT_COMPANY}`) companyChosen(form, target.value);
    return;
  }
  if (target.id === OPPORTUNITY_LIST) existingOpportunityChosen(target, form);
  else if (target.name === 'txtItemName2053') equipmentChosen(target);
}

/** A tap on "Existing Opportunity" while it is chosen already: the list is asked for again and opened. */
function existingTappedAgain(event: Event): void {
  const radio = event.target;
  if (!(radio instanceof HTMLInputElement) || !radio.checked || !existingChosen.has(radio) || isServerMarkup(radio)) return;
  const form = radio.closest<HTMLFormElement>(`form#${FORM_ID}`);
  if (form) requestExistingOpportunities(form);
}

/** The form screen an event belongs to: the one it happened in, else the one shown (its pop-ups stand outside it). */
function screenOfEvent(event: Event): FormScreen | undefined {
  const page = event.target instanceof Element ? event.target.closest<HTMLElement>('.page') : null;
  const own = page ? screens.get(page) : undefined;
  if (own) return own;
  const shown = currentPage().el;
  return shown ? screens.get(shown) : undefined;
}

function noteDraftEvent(event: Event): void {
  screenOfEvent(event)?.draft?.noteEvent(event);
}

function noteTouch(event: Event): void {
  screenOfEvent(event)?.changes.touched(event);
}

/** The app goes to the background or the page goes: drafts waiting for their delay are written now. */
function flushDrafts(): void {
  for (const screen of Array.from(liveScreens)) screen.draft?.flushPending();
}

/** Binds the form screen's field behaviours and the quick-add hook once for the whole document. */
export function bindFormBehaviours(doc: Document = document): void {
  if (!firstBinding(doc, 'form-behaviours')) return;
  addPageInitHook(pageOpened);
  for (const type of ['input', 'change', 'click', 'keydown']) doc.addEventListener(type, noteDraftEvent, true);
  for (const type of TOUCH_EVENTS) doc.addEventListener(type, noteTouch, { capture: true, passive: true });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flushDrafts();
  });
  doc.defaultView?.addEventListener('pagehide', flushDrafts);
  doc.addEventListener('change', formChanged);
  doc.addEventListener('click', existingTappedAgain);
  doc.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('.openmodal') : null;
    // The "add new" links the form built, beside their lookups; one inside server markup does nothing.
    if (!link || isServerMarkup(link) || !link.closest(`form#${FORM_ID}`)) return;
    event.preventDefault();
    quickAdd(link);
  });
}

// ---------------------------------------------------------------------------------------------------
// Page

const screens = new WeakMap<HTMLElement, FormScreen>();

export function buildFormPage(): HTMLElement {
  const list = h('ul', { id: 'udfmodule_form_list' });
  const form = h('form', { id: FORM_ID, class: 'list udfmodule-form', novalidate: true }, h('div', { id: 'udf_form_hidden', hidden: true }), list);
  const notice = h('div', { class: 'form-notice', role: 'note', hidden: true });
  const page = pageFrame({
    bar: topBar({ title: h('span', { id: 'FormTitle' }), back: { id: 'udfform_back', onTap: () => screens.get(page)?.requestLeave() }, menu: true }),
    content: [notice, form],
  });
  const screen = new FormScreen(page, form, list, notice);
  screens.set(page, screen);
  page.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('#udfmodule_form_cancel')) return;
    event.preventDefault();
    screen.requestLeave();
  });
  return page;
}

export function initFormPage(page: HTMLElement, query: PageQuery, data?: unknown): void {
  screens.get(page)?.open(query, data);
}
