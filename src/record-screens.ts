/**
 * The record screens with the form engine and the toolkit parts only they use, and the guideline page, wired
 * as `main.ts` wires the rest. This is one chunk of its own: the start does not wait for it, and it is
 * fetched while the login screen is up, before the user can open a module.
 */
import { handleDatePicker } from './forms/behaviours';
import { setValidationDefaults } from './forms/validate';
import { registerRecordScreens } from './screens';
import { installFormWidgets } from './forms/toolkit-widgets';
import './shell/guideline';
import { setPageInitHooks } from './shell/page-init';
import { installRecordComponents } from './shell/toolkit-records';
import { preloadFormServices } from './platform/preload';

export async function installRecordScreens(): Promise<void> {
  preloadFormServices();
  await installRecordComponents();
  installFormWidgets();
  setPageInitHooks({ datePicker: (pageEl) => handleDatePicker(pageEl), validationDefaults: setValidationDefaults });
  registerRecordScreens();
}
