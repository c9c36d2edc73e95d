import { firstBinding } from './dom';
import { menuFill } from './menu';
import { addPageInitHook } from './pages';
import { displayedVersion, sessionModules } from './state';
import { HOME_PAGE } from './page-names';

/** Behaviours of the form engine that every page initialisation runs; the form engine installs them. */
export interface PageInitHooks {
  /** Calendar pickers for the page's `datepicker` inputs. */
  datePicker?: (pageEl: HTMLElement) => void;
  /** The form validator's settings. */
  validationDefaults?: (pageEl: HTMLElement) => void;
}

let hooks: PageInitHooks = {};

export function setPageInitHooks(next: PageInitHooks): void {
  hooks = { ...hooks, ...next };
}

function run(step: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error(`page initialisation: ${step} failed`, error);
  }
}

/** Each time a page is initialised: date pickers, then the home page's version and menu, then the validator. */
export function installPageInitHook(doc: Document = document): void {
  if (!firstBinding(doc, 'page-init')) return;
  addPageInitHook((pageEl, name) => {
    if (hooks.datePicker) run('date pickers', () => hooks.datePicker?.(pageEl));
    if (name === HOME_PAGE) {
      const shown = displayedVersion();
      // Before the platform is ready the page keeps the version text it was built with.
      if (shown) pageEl.querySelectorAll('#appversion_code').forEach((element) => (element.textContent = shown));
      menuFill(sessionModules(), doc);
    }
    if (hooks.validationDefaults) run('validation defaults', () => hooks.validationDefaults?.(pageEl));
  });
}
