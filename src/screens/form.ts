/**
 * The form screen `udfform`: generates the form of one module table from the description its opener
 * hands over, fetches the record for an edit, returns to the list or view on Back, Cancel or a save, and
 * discards an abandoned follow-up record. The behaviours of the fields that the customer's server
 * configuration defines are those of ./configured; the screen runs them at their moments and hands them
 * its relation save.
 */
import { FormDraft } from '../forms/draft';
import { GenerateForm } from '../forms/generate';
import { displayFragment, FORM_ID, TITLE_ID } from '../forms/model';
import { releaseForm } from '../forms/release';
import { readSaveAnswer, registerSubmitHooks, submitForm, type ReturnData, type SubmitHooksRegistration } from '../forms/submit';
import { asRecord, isSuccess, readText } from '../net/answer';
import { requestGet } from '../net/request';
import { pageFrame, topBar } from '../shell/bars';
import { firstBinding, h } from '../shell/dom';
import { addPageInitHook, currentPage, type PageQuery } from '../shell/pages';
import { ui } from '../shell/ui';
import { bindConfiguredBehaviours, childVisitPrefill, clearNextVisitDate, linkCompanyAddress, startsWithLocationGuard } from './configured';
import { byId } from './form-dom';
import { TOUCH_EVENTS, UserChanges } from './form-changes';
import { fillEditForm, startLocationGuard } from './form-hooks';
import { hasSignal, keepFollowUpDelete, noteFormClosed, noteFormOpening, theOutbox } from '../outbox';
import { noteOpenedStamp } from '../forms/submit';
import { outboxKeeper } from '../outbox/keeper';
import { refillFromOutbox } from '../outbox/refill';
import { DELETE_PATH } from './list';
import { leaveOnce, openFormScreen, openListScreen, openViewScreen, RELOAD_HINT } from './open';
import { settings } from '../settings';

const RECORD_PATH = '/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata';

/** Asked when the user leaves a form that holds changes of theirs. */
export const DISCARD_QUESTION = 'Discard the changes?';
export const DISCARD_LABELS = { ok: 'Discard', cancel: 'Keep', dismissable: true } as const;

export { childVisitPrefill, CONFIGURED, fillFromOpportunity, quickAdd } from './configured';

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
// Saves started by the screen

/** The completion callback of a relation save: opens the follow-up record the save produced, once. */
export function openFollowUpForm(answer: unknown): void {
  const followUp = readSaveAnswer(answer).followUp;
  if (!followUp) return;
  setTimeout(() => openFormScreen({ from: followUp.from, code: followUp.code, parentcode: followUp.parentcode, data: followUp.data }), settings.form.followUpDelay);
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
    deleteFollowUpRecord(record, udfform_infinite_data.viewdata.modulename);
  }

  /**
   * Another page opened. Back and Cancel have discarded an unsaved follow-up record before; any other way
   * out (the side menu) deletes nothing: the record stays on the server and what was typed stays in its draft.
   */
  pageLeft(): void {
    liveScreens.delete(this);
    // Left another way meanwhile (a save that came back, the side menu): the question has nothing to ask.
    if (this.asking) ui.closeOverlay('question');
    this.followUp = null;
    this.draft?.close();
    noteFormClosed(this.form);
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
    noteFormOpening(this.form, query, data, description);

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
      keeper: outboxKeeper(),
    });
    setTimeout(() => this.start({ description, copyFlag, forChild }), settings.form.startDelay);
  }

  private start({ description, copyFlag, forChild }: Opening): void {
    // Left again within the delay: nothing is generated and nothing requested.
    if (currentPage().el !== this.page) return;
    GenerateForm(description, copyFlag);
    this.changes.clear();
    linkCompanyAddress(this.form);
    this.draft = FormDraft.open(this.form, description, copyFlag);
    const code = readText(description, 'code');
    if (code !== '') {
      this.requestRecord(code, description);
    } else {
      if (startsWithLocationGuard(description)) startLocationGuard();
      clearNextVisitDate(this.form);
    }
    childVisitPrefill(this.form, description, forChild);
    // A new record is as it opens now; an edit once its record is in.
    if (code === '') this.draft?.begin();
    refillFromOutbox(this.form);
  }

  private requestRecord(code: string, description: Record<string, unknown>): void {
    const page = this.page;
    const form = this.form;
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
          // The version the edit starts from: a server that checks it refuses an edit of an older one.
          noteOpenedStamp(form, readText(answer, 'stamp'));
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

export const DELETE_KEPT = 'No signal: the empty record is removed when the signal is back.';

/**
 * Removes a follow-up record the user abandons; the screen does not wait for the answer. Without signal,
 * or when the delete gets no answer, the outbox keeps it (where there is one) and sends it later.
 */
function deleteFollowUpRecord(record: FollowUpRecord, module: string): void {
  const [id, mtcode, modulecode] = record;
  const keep = (): void => {
    if (!theOutbox()) ui.showNotification(RELOAD_HINT);
    else void keepFollowUpDelete(record, module).then((kept) => ui.showNotification(kept ? DELETE_KEPT : RELOAD_HINT));
  };
  if (!hasSignal()) {
    keep();
    return;
  }
  ui.showBusy();
  void requestGet(
    DELETE_PATH,
    { id, mtcode, modulecode },
    { failure: (failure) => (failure.status === 0 ? keep() : ui.showNotification(RELOAD_HINT)), complete: () => ui.hideBusy() },
  );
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

/** Binds, once for the whole document, what the form screen listens to (drafts, touches, the app going away) and the configured fields' behaviours. */
export function bindFormBehaviours(doc: Document = document): void {
  if (!firstBinding(doc, 'form-behaviours')) return;
  addPageInitHook(pageOpened);
  for (const type of ['input', 'change', 'click', 'keydown']) doc.addEventListener(type, noteDraftEvent, true);
  for (const type of TOUCH_EVENTS) doc.addEventListener(type, noteTouch, { capture: true, passive: true });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flushDrafts();
  });
  doc.defaultView?.addEventListener('pagehide', flushDrafts);
  bindConfiguredBehaviours(doc, saveWithFollowUp);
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
