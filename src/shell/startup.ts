import { BaseURL, version } from '../config';
import { setFailureHooks } from '../net/request';
import { platform } from '../platform/index';
import { bindLoginScreen, bindPasswordToggles, emptyLoginFields, showDisplayName } from '../session/login';
import { bindLogout } from '../session/logout';
import { handleBackButton } from './back';
import { bindMenu, getPermission, highlight } from './menu';
import { installPageInitHook } from './page-init';
import { deviceTypeFromUserAgent, setDeviceType, setDisplayedVersion } from './state';
import { applyStartTheme, bindThemeCards } from './theme';
import { ui } from './ui';
import { fetchVersionInfo, versionCheck } from './version';

export interface StartupEnv {
  doc?: Document;
  /** Runs `phase3` once the document has finished loading (at once if it already has). */
  whenLoaded?: (phase3: () => void) => void;
}

function whenDocumentLoaded(doc: Document): (run: () => void) => void {
  return (run) => {
    if (doc.readyState === 'complete') run();
    else doc.defaultView?.addEventListener('load', () => run(), { once: true });
  };
}

/**
 * Start-up, phase 1: the shell document and the main view are already built by the caller; this binds
 * them, applies the theme and registers phases 2 (platform ready) and 3 (document loaded).
 */
export function startShell(env: StartupEnv = {}): void {
  const doc = env.doc ?? document;
  const store = platform.store;

  ui.openLogin();
  bindLoginScreen(doc);
  const session = { key: store.get('Authkey'), company: store.get('compsname'), user: store.get('UserName') };
  applyStartTheme(doc);
  setFailureHooks({
    hideBusy: () => ui.hideBusy(),
    emptyLoginFields: () => emptyLoginFields(doc),
    openLogin: () => ui.openLogin(),
  });
  showDisplayName(store.get('name'), doc);
  highlight('hom_button', doc);
  bindMenu(doc);
  bindLogout(doc);
  bindPasswordToggles(doc);
  bindThemeCards(doc);
  installPageInitHook(doc);
  ui.showBusy();
  platform.bridge.onReady(() => void platformReady(doc));
  (env.whenLoaded ?? whenDocumentLoaded(doc))(() => documentLoaded(session, doc));
  if (BaseURL) void fetchVersionInfo();
}

/** Phase 2. */
async function platformReady(doc: Document): Promise<void> {
  const bridge = platform.bridge;
  bridge.onBackButton(() => handleBackButton(doc));
  bridge.onOrientation((degrees) => orientationChanged(degrees, doc));
  setTimeout(() => {
    bridge.onOffline(() => ui.setOffline(true));
    bridge.onOnline(() => ui.setOffline(false));
  }, 100);
  let reported: string | null = null;
  try {
    reported = await bridge.deviceType();
  } catch {
    reported = null;
  }
  setDeviceType(reported ?? deviceTypeFromUserAgent(bridge.userAgent()));
  const shown = version.slice(2);
  setDisplayedVersion(shown);
  doc.querySelectorAll('#appversion_code').forEach((element) => (element.textContent = shown));
  setTimeout(versionCheck, 500);
}

/** Phase 3: a complete stored session is restored; anything less waits for a login. */
function documentLoaded(session: { key: string; company: string; user: string }, doc: Document): void {
  setTimeout(() => {
    if (session.key === '' || session.company === '' || session.user === '') {
      ui.openLogin();
      ui.hideBusy();
      return;
    }
    getPermission(doc);
  }, 10);
}

/** Landscape fades the home logo out over 500 ms; any other orientation fades it back in. */
export function orientationChanged(degrees: number, doc: Document = document): void {
  const landscape = degrees === 90 || degrees === -90;
  doc.querySelectorAll<HTMLElement>('#comp_logo').forEach((logo) => logo.classList.toggle('logo-faded', landscape));
}
