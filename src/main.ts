import { loadIpGeo } from './location/maps';
import { initPlatform } from './platform/init';
import './screens/placeholders';
import { buildShellDocument } from './shell/document';
import './shell/guideline';
import { setPageInitHooks } from './shell/page-init';
import { setNavigator, setStartPage } from './shell/pages';
import { createMainView } from './shell/router-f7';
import { startShell } from './shell/startup';
import './shell/theme';
import { createApp } from './shell/toolkit';
import { setUi } from './shell/ui';
import { createF7Ui } from './shell/ui-f7';

// The form engine's parts are picked up when present, so the shell builds and runs without them.
type Hooked = { handleDatePicker?: (root?: ParentNode) => void; setValidationDefaults?: () => void; installFormWidgets?: () => void };
const formParts: Record<string, Hooked> = {
  ...import.meta.glob<Hooked>('./forms/behaviours.ts', { eager: true }),
  ...import.meta.glob<Hooked>('./forms/validate.ts', { eager: true }),
  ...import.meta.glob<Hooked>('./shell/form-widgets.ts', { eager: true }),
};
const part = <K extends keyof Hooked>(name: K): Hooked[K] => Object.values(formParts).find((module) => module[name])?.[name];

async function start(): Promise<void> {
  await initPlatform();
  loadIpGeo();
  const root = document.getElementById('app');
  if (!root) throw new Error('the document has no #app element');
  const { view, startPage } = buildShellDocument(root);
  const f7 = createApp(root);
  setUi(createF7Ui(f7));
  setStartPage(startPage);
  setNavigator(createMainView(f7, view));
  part('installFormWidgets')?.();
  const datePicker = part('handleDatePicker');
  const validationDefaults = part('setValidationDefaults');
  setPageInitHooks({
    datePicker: datePicker ? (pageEl) => datePicker(pageEl) : undefined,
    validationDefaults: validationDefaults ? () => validationDefaults() : undefined,
  });
  startShell();
}

void start();
