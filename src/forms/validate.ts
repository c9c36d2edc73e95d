/**
 * The form validator: rules come from the controls themselves (required mark, length limits, number
 * and time input types). Messages go into a `help-inline` element right after the control, and the
 * control area is marked `error` or `success`.
 */
import { CONTROL_AREA_CLASS, fieldRowOf, isRowShown, isServerMarkup } from './model';

/** The validator's settings with their defaults; `setValidationDefaults` puts these back in place. */
export const validatorDefaults = {
  messageClass: 'help-inline',
  errorClass: 'error',
  successClass: 'success',
  /** Classes of a message element once its control is valid again. */
  validClasses: ['valid', 'ok'],
  messages: {
    required: 'This field is required.',
    minlength: (limit: number) => `Please enter at least ${limit} characters.`,
    maxlength: (limit: number) => `Please enter no more than ${limit} characters.`,
    number: 'Please enter a valid number.',
    time: 'Please enter a valid time, between 00:00 and 23:59',
  },
  /** After a failed check, a marked control is checked again as the user edits it. */
  recheckOnEdit: true,
};

export type ValidatorSettings = typeof validatorDefaults;

let settings: ValidatorSettings = { ...validatorDefaults, messages: { ...validatorDefaults.messages } };

/** Run at every page initialisation; the same settings each time. */
export function setValidationDefaults(): void {
  settings = { ...validatorDefaults, messages: { ...validatorDefaults.messages } };
}

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What one control asks for, read from its attributes and type. */
export interface Rules {
  required: boolean;
  minlength: number | null;
  maxlength: number | null;
  number: boolean;
  time: boolean;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const NUMBER = /^(?:-?\d+|-?\d{1,3}(?:,\d{3})+)?(?:\.\d+)?$/;

function limitAttribute(control: Element, name: string): number | null {
  const text = control.getAttribute(name);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

export function rulesOf(control: Control): Rules {
  const textual = !(control instanceof HTMLSelectElement);
  // The attribute, not the property: a web view without a time input falls back to text but keeps it.
  const type = control instanceof HTMLInputElement ? (control.getAttribute('type') ?? '').toLowerCase() : '';
  return {
    required: control.hasAttribute('required') || control.classList.contains('required'),
    // Length limits count characters; a list's own limits are not character counts.
    minlength: textual ? limitAttribute(control, 'minlength') : null,
    maxlength: textual ? limitAttribute(control, 'maxlength') : null,
    number: type === 'number',
    time: type === 'time',
  };
}

/** The message of the first failing rule, or null when the value passes every rule. */
export function checkValue(value: string, rules: Rules, messages: ValidatorSettings['messages'] = settings.messages): string | null {
  if (value.trim() === '') return rules.required ? messages.required : null;
  if (rules.minlength !== null && value.length < rules.minlength) return messages.minlength(rules.minlength);
  if (rules.maxlength !== null && value.length > rules.maxlength) return messages.maxlength(rules.maxlength);
  if (rules.number && !NUMBER.test(value.trim())) return messages.number;
  if (rules.time && !TIME.test(value)) return messages.time;
  return null;
}

function valueOf(control: Control): string {
  if (control instanceof HTMLSelectElement && control.multiple) {
    return Array.from(control.selectedOptions, (option) => option.value).join(',');
  }
  return control.value;
}

const SKIPPED_TYPES = new Set(['hidden', 'submit', 'button', 'reset', 'image', 'file', 'checkbox', 'radio']);

/**
 * Controls that are checked: shown (not in a hidden row, not a hidden input), enabled. Checkboxes and
 * radios are reached through a substitute on screen and are left to the submission's own checks.
 */
export function controlsToCheck(form: HTMLFormElement): Control[] {
  const shown = new Map<HTMLElement, boolean>();
  const result: Control[] = [];
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement)) continue;
    // A control that came in with server markup is not one of the form's.
    if (element.disabled || element.hidden || isServerMarkup(element)) continue;
    if (element instanceof HTMLInputElement && SKIPPED_TYPES.has(element.type)) continue;
    const row = fieldRowOf(element);
    if (row) {
      let rowShown = shown.get(row);
      if (rowShown === undefined) shown.set(row, (rowShown = isRowShown(row)));
      if (!rowShown) continue;
    }
    result.push(element);
  }
  return result;
}

/** The control's message element: the first message among its following siblings (others may be put between). */
function messageElementOf(control: Control): HTMLElement | null {
  for (let next = control.nextElementSibling; next; next = next.nextElementSibling) {
    if (next instanceof HTMLElement && next.classList.contains(settings.messageClass)) return next;
  }
  return null;
}

function areaOf(control: Control): HTMLElement | null {
  return (control.closest(`.${CONTROL_AREA_CLASS}`) as HTMLElement | null) ?? control.parentElement;
}

function markInvalid(control: Control, message: string): void {
  const area = areaOf(control);
  area?.classList.add(settings.errorClass);
  area?.classList.remove(settings.successClass);
  let element = messageElementOf(control);
  if (!element) element = document.createElement('span');
  if (control.nextElementSibling !== element) control.after(element);
  element.className = settings.messageClass;
  element.textContent = message;
  control.setAttribute('aria-invalid', 'true');
}

function markValid(control: Control): void {
  const area = areaOf(control);
  area?.classList.remove(settings.errorClass);
  area?.classList.add(settings.successClass);
  const element = messageElementOf(control);
  if (element) {
    element.textContent = '';
    element.classList.add(...settings.validClasses);
  }
  control.removeAttribute('aria-invalid');
}

/** Checks one control, marks it, and answers whether it is valid. */
export function checkControl(control: Control): boolean {
  const message = checkValue(valueOf(control), rulesOf(control));
  if (message === null) markValid(control);
  else markInvalid(control, message);
  return message === null;
}

/** The red frame that a failed save check puts on a row goes once the row's value is there and valid. */
function clearRowBorder(control: Control): void {
  const row = fieldRowOf(control);
  if (!row || row.style.border === '') return;
  const value = valueOf(control);
  if (value.trim() !== '' && checkValue(value, rulesOf(control)) === null) row.style.border = '';
}

const watchedForms = new WeakSet<HTMLFormElement>();

function watchEdits(form: HTMLFormElement): void {
  if (watchedForms.has(form)) return;
  watchedForms.add(form);
  const recheck = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement)) return;
    clearRowBorder(target);
    if (settings.recheckOnEdit && target.getAttribute('aria-invalid') === 'true') checkControl(target);
  };
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
}

/**
 * Checks every shown control of the form, marks each one valid or invalid, moves the focus to the
 * first invalid control, and answers whether the form is valid.
 */
export function validateForm(form: HTMLFormElement): boolean {
  // Watched from the first save on, valid or not: the save's own checks may frame a row after this one passes.
  watchEdits(form);
  let firstInvalid: Control | null = null;
  for (const control of controlsToCheck(form)) {
    if (!checkControl(control) && !firstInvalid) firstInvalid = control;
  }
  if (firstInvalid) {
    firstInvalid.focus();
    // A list's own control is hidden behind its pop-up and takes no focus: bring its row into view instead.
    if (firstInvalid.ownerDocument.activeElement !== firstInvalid) {
      (fieldRowOf(firstInvalid) ?? firstInvalid.parentElement)?.scrollIntoView?.({ block: 'center' });
    }
  }
  return firstInvalid === null;
}
