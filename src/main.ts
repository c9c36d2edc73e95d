import { handleDatePicker } from './forms/behaviours';
import { setValidationDefaults } from './forms/validate';
import { loadIpGeo } from './location/maps';
import { initPlatform } from './platform/init';
import { registerRecordScreens } from './screens';
import { buildLoginScreen } from './session/forms';
import { sessionBinding } from './session/start';
import { buildShellDocument } from './shell/document';
import { installFormWidgets } from './shell/form-widgets';
import './shell/guideline';
import { setPageInitHooks } from './shell/page-init';
import { setNavigator, setStartPage } from './shell/pages';
import { createMainView } from './shell/router-f7';
import { startShell } from './shell/startup';
import './shell/theme';
import { createApp } from './shell/toolkit';
import { setUi } from './shell/ui';
import { createF7Ui } from './shell/ui-f7';

async function start(): Promise<void> {
  await initPlatform();
  loadIpGeo();
  const root = document.getElementById('app');
  if (!root) throw new Error('the document has no #app element');
  const { view, startPage } = buildShellDocument(root, buildLoginScreen());
  const f7 = createApp(root);
  setUi(createF7Ui(f7));
  setStartPage(startPage);
  // The router takes its routes from the pages registered when the view is created.
  registerRecordScreens();
  setNavigator(createMainView(f7, view));
  installFormWidgets();
  setPageInitHooks({ datePicker: (pageEl) => handleDatePicker(pageEl), validationDefaults: setValidationDefaults });
  startShell({ session: sessionBinding });
}

void start();
