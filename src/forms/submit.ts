/**
 * Saving a generated form: the checks, the saved-record encoding (entry list, photo file parts, the
 * session query), the one multipart request and what follows its answer.
 */
import { OutboxEnabled } from '../config';
import { asRecord, isSuccess, readArray, readMessage, readText } from '../net/answer';
import { serverAnnouncements } from '../net/capabilities';
import { requestMultipart } from '../net/request';
import type { UploadProgress } from '../net/upload';
import { settings } from '../settings';
import { platform } from '../platform';
import type { LocalStore } from '../platform/store';
import { firstBinding } from '../shell/dom';
import { ui } from '../shell/ui';
import { inputsBeside, SERVICE_ENGINEER } from './lookup';
import { ERROR_BORDER, fieldRowOf, FORM_ID, HOLDER_ID, isRowShown, isServerMarkup, LABEL_CLASS, ownElement, PARENT_INPUT_ID, rowLabelText, SAVE_ID } from './model';
import { getBase64Image, type HeldPhoto } from './photo';
import { buildSaveRequest, type Entry, type PhotoPart, type SaveRequest } from './save-request';
import { validateForm } from './validate';

export { buildSaveRequest, type Entry, type PhotoPart, type SaveParts, type SaveRequest } from './save-request';


/** Given the save response; the list or view screen that the form returns to calls it. */
export type CompletionCallback = (answer: unknown) => void;

/** Return data handed to the list or view screen after a save started with a completion callback. */
export interface ReturnData {
  c_f: CompletionCallback;
  c_r: unknown;
}

/** The query of the follow-up form: page `udfform` opened for the record the server just created. */
export interface FollowUpQuery {
  from: 'list';
  code: string;
  parentcode: '';
  data: {
    data: unknown[];
    parentcode: '';
    mtype: 'success';
    mtcode: string;
    modulecode: string;
    tablename: string;
    oncancel: [code: string, mtcode: string, modulecode: string];
  };
}

/**
 * What the form screen does around a save; forms/ knows no screen of its own.
 *
 * The protocol between a save and the screen that shows its form, all of it here:
 * - The form screen that opens registers its hooks with `registerSubmitHooks` and keeps the
 *   registration it is given; when it is left it calls `unregister()` on that registration.
 * - One registration holds at a time, the latest: a screen that opens replaces the hooks of the one
 *   before, and a late `unregister()` of an earlier screen leaves the newer hooks in place.
 * - With nothing registered the default hooks act: the return activates `udfform_back`, and a
 *   follow-up record is only reported.
 * - `submitForm` reads the hooks through `currentSubmitHooks` only, once per save, when the checks have
 *   passed: a save keeps the hooks it was sent with until its return, also when its screen is left
 *   meanwhile (which is why `onSaved` checks that its page is still shown). One save may lay
 *   `SubmitOptions.hooks` over them.
 * - A hook that throws is reported and the rest of the return still runs.
 */
export interface SubmitHooks {
  /** Just before the save is sent, after the checks passed. */
  onSend(form: HTMLFormElement): void;
  /** At once when the server answers a save with success: nothing that undoes the save may follow it. */
  onSuccess(answer: unknown): void;
  /**
   * 1000 ms after a successful save: clear `oncancel` of the screen's state and activate `udfform_back`,
   * handing over `returnData` when the save came with a completion callback. Answers true when the form
   * was left; otherwise the form stays and can be saved again.
   */
  onSaved(answer: unknown, returnData: ReturnData | undefined): boolean | void;
  /** 1000 ms after `onSaved`, for a plain save whose answer names a complete follow-up record. */
  onFollowUp(query: FollowUpQuery): void;
  /** Who keeps a save the network cannot carry (the outbox's keeper); with none such a save fails and says so. */
  keeper: OfflineKeeper | null;
}

const defaultHooks: SubmitHooks = {
  onSend() {
    // Nothing to keep without a screen.
  },
  onSuccess() {
    // Nothing to disarm without a screen.
  },
  onSaved() {
    document.getElementById('udfform_back')?.click();
  },
  onFollowUp() {
    console.warn('save: a follow-up record was created but no screen opens it');
  },
  keeper: null,
};

/** What a screen holds of its hooks' registration: its way to let go of them. */
export interface SubmitHooksRegistration {
  /** Lets go of these hooks, unless another registration has replaced them already. */
  unregister(): void;
}

/** The one registration that holds now; null for the defaults. */
let registered: { hooks: SubmitHooks } | null = null;

/** Registers the hooks of the screen that opens; hooks it does not give are the defaults. */
export function registerSubmitHooks(hooks: Partial<SubmitHooks>): SubmitHooksRegistration {
  const entry = { hooks: { ...defaultHooks, ...hooks } };
  registered = entry;
  return {
    unregister() {
      if (registered === entry) registered = null;
    },
  };
}

/** The hooks a save started now runs with. */
export function currentSubmitHooks(): SubmitHooks {
  return registered?.hooks ?? defaultHooks;
}

// ---------------------------------------------------------------------------------------------------
// Which controls count

function shownRowTest(): (element: Element) => boolean {
  const cache = new Map<HTMLElement, boolean>();
  return (element) => {
    const row = fieldRowOf(element);
    if (!row) return false;
    let shown = cache.get(row);
    if (shown === undefined) cache.set(row, (shown = isRowShown(row)));
    return shown;
  };
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(element: Element): element is Control {
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

const NOT_SENT = new Set(['submit', 'button', 'reset', 'image', 'file']);

/** Line breaks travel as CR LF, as a browser's form submission sends them. */
function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The text entries of a save, in the order of the saved-record encoding: the shown rows' controls in
 * document order (ticked checkboxes as "yes"), unticked checkboxes as "no", empty multiple selects as
 * "", the parent link, then `id`, `tablename`, `modulecode`, `mtcode`.
 */
export function buildEntryList(form: HTMLFormElement): Entry[] {
  const inShownRow = shownRowTest();
  const entries: Entry[] = [];
  const ticked = new Set<string>();
  const unticked: Entry[] = [];
  const emptyMultiple: Entry[] = [];
  for (const element of Array.from(form.elements)) {
    if (!isControl(element) || element.name === '' || element.disabled) continue;
    // Only the form's own controls: one that came in with server markup (a label, a chosen text) is not sent.
    if (!inShownRow(element) || isServerMarkup(element)) continue;
    const name = element.name;
    if (element instanceof HTMLSelectElement) {
      // Read from the options themselves: `selectedOptions` lags behind in some engines.
      const chosen = Array.from(element.options).filter((option) => option.selected && !option.disabled);
      for (const option of chosen) entries.push([name, option.value]);
      if (element.multiple && chosen.length === 0) emptyMultiple.push([name, '']);
      continue;
    }
    if (element instanceof HTMLInputElement) {
      if (NOT_SENT.has(element.type)) continue;
      if (element.type === 'checkbox') {
        if (element.checked) ticked.add(name);
        else {
          unticked.push([name, 'no']);
          continue;
        }
      } else if (element.type === 'radio' && !element.checked) continue;
    }
    entries.push([name, element.value]);
  }
  const list: Entry[] = entries.map(([name, value]) => [name, ticked.has(name) ? 'yes' : value]);
  list.push(...unticked, ...emptyMultiple);

  const parent = form.querySelector(`#${PARENT_INPUT_ID}`);
  if (parent instanceof HTMLInputElement && parent.name !== '') list.push([parent.name, parent.value]);

  const holder = form.querySelector(`#${HOLDER_ID}`);
  list.push(
    ['id', holder?.getAttribute('data-formcode') ?? ''],
    ['tablename', holder?.getAttribute('data-table') ?? ''],
    ['modulecode', holder?.getAttribute('data-modulecode') ?? ''],
    ['mtcode', holder?.getAttribute('data-mtcode') ?? ''],
  );
  return list.map(([name, value]) => [crlf(name), crlf(value)]);
}

/** The picture held for a photo field's image, or null. */
export type PhotoLookup = (image: HTMLImageElement) => HeldPhoto | null | undefined;

/** One file part per photo field of the whole form that holds a picture (hidden rows included), in document order. */
export function photoParts(form: HTMLFormElement, photoOf: PhotoLookup = getBase64Image): PhotoPart[] {
  const parts: PhotoPart[] = [];
  for (const box of Array.from(form.querySelectorAll('.dms_camera'))) {
    if (isServerMarkup(box)) continue;
    const image = box.querySelector('img');
    const name = image?.getAttribute('name') ?? '';
    if (!image || name === '') continue;
    const photo = photoOf(image);
    if (!photo) continue;
    const shownName = box.querySelector('input')?.value ?? '';
    const fileName = shownName !== '' ? shownName : photo.fileName;
    const held = photo.blob;
    // A File over the held Blob refers to the same bytes: nothing is copied or re-encoded.
    const file =
      held instanceof File && held.name === fileName && held.type === photo.mediaType ? held : new File([held], fileName, { type: photo.mediaType });
    parts.push({ name, file });
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------------
// The save key

/**
 * One random key per form (its Save button, built anew by every generation): a save sent again because
 * its answer was lost carries the same key, so the server answers it with the first result instead of
 * storing the record twice. Once a save has succeeded the form takes a new key.
 */
const saveKeys = new WeakMap<Element, string>();

function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The save key of the form whose Save button (or, without one, the form itself) is `lock`. */
export function saveKeyOf(lock: Element): string {
  let key = saveKeys.get(lock);
  if (key === undefined) saveKeys.set(lock, (key = randomKey()));
  return key;
}

function lockOf(form: HTMLFormElement): Element {
  return form.querySelector(`#${SAVE_ID}`) ?? form;
}

const SAVE_KEY_SHAPE = /^[0-9a-f]{32}$/;

/** The save key the form's next save carries. */
export function formSaveKey(form: HTMLFormElement): string {
  return saveKeyOf(lockOf(form));
}

/**
 * Gives a form the save key of an earlier opening whose values it takes over (a kept draft): a save whose
 * answer was lost before the app went, sent again from the new opening, is still answered once.
 */
export function adoptSaveKey(form: HTMLFormElement, key: string): void {
  if (SAVE_KEY_SHAPE.test(key)) saveKeys.set(lockOf(form), key);
}

/** The record's change stamp as the form was opened from it (an edit), for a server that checks it. */
const openedStamps = new WeakMap<HTMLFormElement, string>();

/** The edit fill tells which version of the record the form was opened from. */
export function noteOpenedStamp(form: HTMLFormElement, stamp: string): void {
  openedStamps.set(form, stamp);
}

/** The change stamp of the version the form was opened from; '' for a new record or a server that sends none. */
export function formStamp(form: HTMLFormElement): string {
  return openedStamps.get(form) ?? '';
}

/** The save the form sends now: its entries and photos, the names and position stored at this moment. */
export function formSaveRequest(form: HTMLFormElement, store: LocalStore, photoOf: PhotoLookup = getBase64Image): SaveRequest {
  return buildSaveRequest(
    {
      entries: buildEntryList(form),
      photos: photoParts(form, photoOf),
      company: store.get('compsname'),
      user: store.get('UserName'),
      lat: store.get('lat'),
      longt: store.get('longt'),
      saveKey: formSaveKey(form),
      stamp: formStamp(form),
      savedAt: 0,
    },
    store.get('Authkey'),
    serverAnnouncements(store),
  );
}

/** The multipart body of the form's save now (see `buildSaveRequest`). */
export function encodeRecord(form: HTMLFormElement, photoOf: PhotoLookup = getBase64Image): FormData {
  return formSaveRequest(form, platform.store, photoOf).body;
}

/** The save's address for the names and position stored now. */
export function savePath(store: LocalStore): string {
  return buildSaveRequest(
    { entries: [], photos: [], company: store.get('compsname'), user: store.get('UserName'), lat: store.get('lat'), longt: store.get('longt'), saveKey: '', stamp: '', savedAt: 0 },
    store.get('Authkey'),
    serverAnnouncements(store),
  ).path;
}

// ---------------------------------------------------------------------------------------------------
// Checks beyond the validator's rules

export interface CheckFailure {
  message: string;
  row: HTMLElement | null;
}

function lookupLabel(opener: Element): string {
  const own = (opener.querySelector(`.${LABEL_CLASS}`)?.textContent ?? '').trim();
  if (own !== '') return own;
  const row = fieldRowOf(opener);
  return row ? rowLabelText(row) : '';
}

function lookupIsEmpty(form: HTMLFormElement, opener: Element, forname: string): boolean {
  if (forname === `txt${SERVICE_ENGINEER}`) {
    const beside = inputsBeside(opener);
    return beside.length === 0 || beside.some((input) => input.value === '');
  }
  // An edit puts several stored codes in as `forname` + 0, 1, …: the codes beside the opener are what it holds.
  const named = inputsBeside(opener).filter((input) => input.name === forname);
  if (named.length > 0) return named.every((input) => input.value === '');
  const input = ownElement(forname, form);
  return !(input instanceof HTMLInputElement || input instanceof HTMLSelectElement || input instanceof HTMLTextAreaElement) || input.value === '';
}

/**
 * Required server lookups, then required photos, then required checkboxes, each in document order:
 * the first failing field of the first failing check, or null.
 */
export function extraCheck(form: HTMLFormElement): CheckFailure | null {
  const inShownRow = shownRowTest();
  for (const opener of Array.from(form.querySelectorAll('.autocomplete-opener.required'))) {
    // A preloaded lookup is a list with the opener class but no value input of its own.
    const forname = opener.getAttribute('forname');
    if (forname === null || !inShownRow(opener) || isServerMarkup(opener)) continue;
    if (lookupIsEmpty(form, opener, forname)) {
      const label = lookupLabel(opener);
      return { message: `${label !== '' ? label : 'This filed'} is required!`, row: fieldRowOf(opener) };
    }
  }
  for (const box of Array.from(form.querySelectorAll('.dms_camera input.required'))) {
    if (inShownRow(box) && !isServerMarkup(box) && (box as HTMLInputElement).value === '') return { message: 'File is required!', row: fieldRowOf(box) };
  }
  for (const box of Array.from(form.querySelectorAll('input[type="checkbox"].required'))) {
    if (inShownRow(box) && !isServerMarkup(box) && !(box as HTMLInputElement).checked) return { message: 'Please select checkbox!', row: fieldRowOf(box) };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The save answer

export interface SaveAnswer {
  saved: boolean;
  message: string;
  followUp: FollowUpQuery | null;
}

export function readSaveAnswer(answer: unknown): SaveAnswer {
  const misc = asRecord(asRecord(answer).MiscData);
  const code = readText(misc, 'code');
  const mtcode = readText(misc, 'mtcode');
  const modulecode = readText(misc, 'modulecode');
  const followUp: FollowUpQuery | null =
    code !== '' && mtcode !== '' && modulecode !== ''
      ? {
          from: 'list',
          code,
          parentcode: '',
          data: {
            data: readArray(misc, 'data'),
            parentcode: '',
            mtype: 'success',
            mtcode,
            modulecode,
            tablename: readText(misc, 'tablename'),
            oncancel: [code, mtcode, modulecode],
          },
        }
      : null;
  return { saved: isSuccess(answer), message: readMessage(answer), followUp };
}

// ---------------------------------------------------------------------------------------------------
// Submission

export type SubmitOutcome = 'busy' | 'no-form' | 'invalid' | 'incomplete' | 'saved' | 'refused' | 'failed' | 'kept';

export interface SubmitOptions {
  /** The form to save; `udfmodule_form` when not given. */
  form?: HTMLFormElement | null;
  /** Given the save response by the screen the form returns to; also stops the follow-up timer here. */
  callback?: CompletionCallback;
  /** Hooks for this save only, over those the screen installed. */
  hooks?: Partial<SubmitHooks>;
}

/** What the busy indicator says while a save's photos go: "Sending 2 photos: 140 of 380 kB". */
export function uploadCaption(photos: number, progress: UploadProgress): string | undefined {
  if (photos === 0 || progress.total === 0) return undefined;
  const kB = (bytes: number): number => Math.round(bytes / 1000);
  return `Sending ${photos} ${photos === 1 ? 'photo' : 'photos'}: ${kB(progress.sent)} of ${kB(progress.total)} kB`;
}

/**
 * Per generated form (its Save button; each generation builds a new one): a save in flight, and a form
 * saved once, which is not sent again while it waits to return.
 */
const inFlight = new WeakSet<Element>();
const saved = new WeakSet<Element>();

function setSaveShown(button: HTMLButtonElement | null, shown: boolean): void {
  if (!button) return;
  button.disabled = !shown;
  button.classList.toggle('disabled', !shown);
  button.style.transition = 'opacity 200ms';
  button.style.opacity = shown ? '' : '0';
}

/** A screen hook that throws must not keep the rest of the return from running. */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`save: ${what} failed`, error);
  }
}

function alertFailure(failure: CheckFailure): void {
  if (failure.row) failure.row.style.border = ERROR_BORDER;
  ui.systemAlert(failure.message).catch((error: unknown) => console.error('save: alert failed', error));
}

/**
 * Checks and saves the form. Resolves with the outcome once the request has ended (or at once when the
 * form is not sent). While one save is in flight, or after the form was saved, another is not sent.
 */
export function submitForm(options: SubmitOptions = {}): Promise<SubmitOutcome> {
  const form = options.form ?? (document.getElementById(FORM_ID) as HTMLFormElement | null);
  if (!(form instanceof HTMLFormElement)) {
    console.error(`save: no form "${FORM_ID}"`);
    return Promise.resolve('no-form');
  }
  const button = form.querySelector(`#${SAVE_ID}`) as HTMLButtonElement | null;
  const lock: Element = lockOf(form);
  if (inFlight.has(lock) || saved.has(lock)) return Promise.resolve('busy');
  if (!validateForm(form)) return Promise.resolve('invalid');
  const failure = extraCheck(form);
  if (failure) {
    alertFailure(failure);
    return Promise.resolve('incomplete');
  }

  const hooks: SubmitHooks = { ...currentSubmitHooks(), ...options.hooks };
  guarded('send', () => hooks.onSend(form));
  if (hooks.keeper?.isOffline()) return keepOffline(form, button, hooks, 'offline');
  const { path, body } = formSaveRequest(form, platform.store);
  const callback = options.callback;
  let outcome: SubmitOutcome = 'failed';
  let noAnswer = false;

  const photos = Array.from(body.values()).filter((value) => typeof value !== 'string').length;
  let answered = false;
  // With the outbox: no byte moved for this long counts as no answer, and the record goes where a lost answer's goes.
  const watch = OutboxEnabled
    ? {
        onProgress(progress: UploadProgress) {
          const caption = uploadCaption(photos, progress);
          if (caption && !answered) ui.showBusy(caption);
        },
        stallTimeout: settings.upload.stallLimit,
      }
    : {};

  inFlight.add(lock);
  ui.showBusy();
  setSaveShown(button, false);
  return requestMultipart(path, body, {
    success(answer) {
      answered = true;
      ui.hideBusy();
      const read = readSaveAnswer(answer);
      if (!read.saved) {
        outcome = 'refused';
        ui.showNotification(read.message);
        return;
      }
      outcome = 'saved';
      if (hooks.keeper) guarded('outbox', () => hooks.keeper?.saved(form));
      saved.add(lock);
      // This key has served: a later save of the same form is a save of its own.
      saveKeys.delete(lock);
      guarded('success', () => hooks.onSuccess(answer));
      ui.showNotification(read.message !== '' ? read.message : 'data saved');
      setTimeout(() => {
        // Set inside the guarded call; read as declared, not as first assigned.
        let left = false as boolean | void;
        guarded('return', () => (left = hooks.onSaved(answer, callback ? { c_f: callback, c_r: answer } : undefined)));
        // A form that stays after its success has been handled can be saved again.
        if (left !== true) {
          saved.delete(lock);
          setSaveShown(button, true);
        }
        // With a completion callback the callback opens the follow-up form, so it opens only once.
        const followUp = read.followUp;
        if (!callback && followUp) setTimeout(() => guarded('follow-up form', () => hooks.onFollowUp(followUp)), 1000);
      }, 1000);
    },
    failure(failure) {
      noAnswer = failure.status === 0;
    },
    complete() {
      answered = true;
      inFlight.delete(lock);
      ui.hideBusy();
      if (outcome !== 'saved') setSaveShown(button, true);
    },
  }, watch).then(() => (noAnswer ? saveWithoutAnswer(form, button, hooks) : outcome));
}

// ---------------------------------------------------------------------------------------------------
// Saving without signal

/** Keeps a save that the network cannot carry now; the form screen hands over the outbox's, a build without one has none. */
export interface OfflineKeeper {
  isOffline(): boolean;
  /** Keeps the form's record as its save would send it; the toast to show, or null when it could not be kept. */
  keep(form: HTMLFormElement, reason: 'offline' | 'no-answer'): Promise<string | null>;
  /** The form's record has reached the server. */
  saved(form: HTMLFormElement): void;
}


export const NO_ANSWER_MESSAGE = 'The save got no answer. Your values stay in the form: save again when there is signal.';
export const NOT_KEPT_MESSAGE = 'The record could not be kept on this phone. Your values stay in the form.';

function saveWithoutAnswer(form: HTMLFormElement, button: HTMLButtonElement | null, hooks: SubmitHooks): Promise<SubmitOutcome> | SubmitOutcome {
  if (hooks.keeper) return keepOffline(form, button, hooks, 'no-answer');
  ui.showNotification(NO_ANSWER_MESSAGE);
  return 'failed';
}

/** The record goes into the outbox; the form closes as after a success, once the outbox holds it. */
async function keepOffline(form: HTMLFormElement, button: HTMLButtonElement | null, hooks: SubmitHooks, reason: 'offline' | 'no-answer'): Promise<SubmitOutcome> {
  const lock = lockOf(form);
  inFlight.add(lock);
  setSaveShown(button, false);
  ui.showBusy();
  const text = await (hooks.keeper ? hooks.keeper.keep(form, reason) : Promise.resolve(null)).catch((error: unknown) => {
    console.error('save: the record could not be kept', error);
    return null;
  });
  ui.hideBusy();
  inFlight.delete(lock);
  if (text === null) {
    setSaveShown(button, true);
    ui.showNotification(NOT_KEPT_MESSAGE);
    return 'failed';
  }
  saved.add(lock);
  saveKeys.delete(lock);
  guarded('success', () => hooks.onSuccess(null));
  ui.showNotification(text);
  setTimeout(() => {
    let left = false as boolean | void;
    guarded('return', () => (left = hooks.onSaved(null, undefined)));
    if (left !== true) {
      saved.delete(lock);
      setSaveShown(button, true);
    }
  }, 1000);
  return 'kept';
}

/** The one submit handler of the form: the Save button and the keyboard's submit both come here. */
export function installSubmitHandler(doc: Document = document): void {
  if (!firstBinding(doc, 'form-submit')) return;
  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== FORM_ID) return;
    event.preventDefault();
    // A submit button that came with server markup saves nothing.
    const submitter = (event as SubmitEvent).submitter ?? null;
    if (isServerMarkup(submitter)) return;
    void submitForm({ form });
  });
}
