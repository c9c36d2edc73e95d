/**
 * The record screens of the client: the record list `udfdatalist` and the form screen `udfform`,
 * registered with the page registry, and their document-wide hooks.
 */
import { registerPage } from '../shell/pages';
import { bindFormBehaviours, buildFormPage, initFormPage } from './form';
import { bindCardActions, buildListPage, initListPage } from './list';
import { FORM_PAGE, LIST_PAGE } from './open';

export { openFormScreen, openListScreen, openViewScreen, callReturnCallback, type FormScreenParams, type ListScreenParams, type ViewScreenParams, type ParentData } from './open';
export { udfmodule_infinite_data, deleteRecord } from './list';
export { udfform_infinite_data, openFollowUpForm } from './form';

/** Registers `udfdatalist` and `udfform` (replacing any stand-ins) and binds their hooks once. */
export function registerRecordScreens(doc: Document = document): void {
  registerPage(LIST_PAGE, { build: () => buildListPage(), init: initListPage });
  registerPage(FORM_PAGE, { build: () => buildFormPage(), init: initFormPage });
  bindCardActions(doc);
  bindFormBehaviours(doc);
}
