/**
 * The record screens of the client: the record list `udfdatalist`, the record view `udfdataview` and
 * the form screen `udfform`, registered with the page registry, and their document-wide hooks.
 */
import { registerPage } from '../shell/pages';
import { bindCardActions } from './card-actions';
import { bindFormBehaviours, buildFormPage, initFormPage } from './form';
import { installHome, showOutboxCount } from './home';
import { buildListPage, initListPage, listActions } from './list';
import { FORM_PAGE, LIST_PAGE, VIEW_PAGE } from './open';
import { buildViewPage, initViewPage, viewActions } from './view';
import { registerOutboxScreen } from './outbox';
import { onOutboxCount } from '../outbox';

export { showOutboxCount } from './home';

/** Registers `udfdatalist`, `udfdataview` and `udfform` (replacing any stand-ins) and binds their hooks once. */
export function registerRecordScreens(doc: Document = document): void {
  registerPage(LIST_PAGE, { build: () => buildListPage(), init: initListPage });
  registerPage(VIEW_PAGE, { build: () => buildViewPage(), init: initViewPage });
  registerPage(FORM_PAGE, { build: () => buildFormPage(), init: initFormPage });
  bindCardActions({ ...listActions, ...viewActions }, doc);
  bindFormBehaviours(doc);
  installHome();
  registerOutboxScreen();
  // The home screen says how many of the user's records wait to be sent.
  onOutboxCount(showOutboxCount);
}
