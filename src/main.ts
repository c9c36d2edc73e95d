import { loadIpGeo } from './location/maps';
import { initPlatform } from './platform/init';
import { preloadServices } from './platform/preload';
import { buildLoginScreen } from './session/login-screen';
import { sessionBinding } from './session/start';
import { buildShellDocument } from './shell/document';
import { FORM_PAGE, GUIDELINE_PAGE, LIST_PAGE, OUTBOX_PAGE, VIEW_PAGE } from './shell/page-names';
import { registerLazyPage, setNavigator, setStartPage } from './shell/pages';
import { startShell } from './shell/startup';
import './shell/theme';
import { createApp } from './shell/toolkit';
import type Framework7 from 'framework7/lite';
import { setUi } from './shell/ui';
import { createF7Ui } from './shell/ui-f7';

preloadServices();

let recordScreens: Promise<void> | undefined;

/** The record screens' chunk, fetched and installed once; a failed fetch is tried again on the next call. */
function loadRecordScreens(): Promise<void> {
  recordScreens ??= import('./record-screens')
    .then(({ installRecordScreens }) => installRecordScreens())
    .catch((error: unknown) => {
      recordScreens = undefined;
      throw error;
    });
  return recordScreens;
}

/**
 * The main view, with the toolkit's router and views, fetched once the first screen is up; a failed fetch is
 * tried again a moment later. An opening asked for meanwhile waits for it (shell/pages.ts).
 */
function makeMainView(f7: Framework7, view: HTMLElement): void {
  import('./shell/router-f7')
    .then(({ createMainView }) => createMainView(f7, view))
    .then(setNavigator)
    .catch((error: unknown) => {
      console.error('the main view could not be made; trying again', error);
      setTimeout(() => makeMainView(f7, view), 2000);
    });
}

/** Soon after the first screen is up, while the user reads it or types, so that no screen waits for its module. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

async function start(): Promise<void> {
  await initPlatform();
  const root = document.getElementById('app');
  if (!root) throw new Error('the document has no #app element');
  // The toolkit measures its root as it starts: an empty root costs no layout of the whole document, which
  // the login screen's first showing does once.
  const f7 = createApp(root);
  const { view, startPage } = buildShellDocument(root, buildLoginScreen());
  setUi(createF7Ui(f7));
  setStartPage(startPage);
  // The router takes its routes from the pages registered when the view is created. The record screens'
  // pages, the guideline and the outbox screen come with the record screens' chunk; the outbox's menu
  // entry is there from the start.
  for (const name of [LIST_PAGE, VIEW_PAGE, FORM_PAGE, GUIDELINE_PAGE, OUTBOX_PAGE]) registerLazyPage(name, loadRecordScreens);
  startShell({
    session: sessionBinding,
    started: () => {
      // The main view stands behind the login screen and is first navigated by a restore's answer or a
      // login: it is made once the first screen is up, and so are the record screens fetched, so that
      // neither holds the login form back. The main view's chunk is asked for first: the record screens'
      // style sheets follow its style sheet in the cascade.
      makeMainView(f7, view);
      // An outside script added before the page's load event holds that event, and the start's phase 3
      // with it, until the outside server answers: on a field link a whole round trip or a time-out.
      loadIpGeo();
      whenIdle(() => void loadRecordScreens().catch((error: unknown) => console.error('the record screens could not be loaded', error)));
    },
  });
}

void start();
