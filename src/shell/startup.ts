import { BaseURL, version } from '../config';
import { setFailureHooks } from '../net/request';
import { platform } from '../platform/index';
import { handleBackButton } from './back';
import { bindBrowserBack } from './browser-back';
import { bindMenu, highlight, showDisplayName } from './menu';
import { offlineChanged } from './offline-banner';
import { installPageInitHook } from './page-init';
import { deviceTypeFromUserAgent, setDeviceType, setDisplayedVersion } from './state';
import { applyStartTheme, bindThemeCards } from './theme';
import { ui } from './ui';
import { fetchVersionInfo, versionCheck } from './version';

/** What the start-up asks of the session, which `main.ts` wires in: the shell knows no session of its own. */
export interface SessionBinding {
  /** Binds the controls of the login screen's forms. */
  bindLoginScreen(doc: Document): void;
  /** Binds the logout button and the password visibility toggles. */
  bindSessionControls(doc: Document): void;
  /** Empties the login form's user name and password (an expired session). */
  emptyLoginFields(doc: Document): void;
  /** The session restore, for a complete stored session. */
  restore(doc: Document): void;
}

export interface StartupEnv {
  session: SessionBinding;
  doc?: Document;
  /** Runs `phase3` once the document has finished loading (at once if it already has). */
  whenLoaded?: (phase3: () => void) => void;
  /** Called once the first screen is up: the login form usable, or the restore of a stored session begun. */
  started?: () => void;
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
export function startShell(env: StartupEnv): void {
  const doc = env.doc ?? document;
  const store = platform.store;
  const binding = env.session;

  ui.openLogin();
  binding.bindLoginScreen(doc);
  const session = { key: store.get('Authkey'), company: store.get('compsname'), user: store.get('UserName') };
  applyStartTheme(doc);
  setFailureHooks({
    hideBusy: () => ui.hideBusy(),
    emptyLoginFields: () => binding.emptyLoginFields(doc),
    openLogin: () => ui.openLogin(),
  });
  showDisplayName(store.get('name'), doc);
  highlight('hom_button', doc);
  bindMenu(doc);
  binding.bindSessionControls(doc);
  bindThemeCards(doc);
  installPageInitHook(doc);
  ui.showBusy();
  platform.bridge.onReady(() => void platformReady(doc));
  (env.whenLoaded ?? whenDocumentLoaded(doc))(() => documentLoaded(session, binding, doc, env.started));
  if (BaseURL) void fetchVersionInfo();
}

/** Phase 2. */
async function platformReady(doc: Document): Promise<void> {
  const bridge = platform.bridge;
  bridge.onBackButton(() => handleBackButton(doc));
  bridge.onOrientation((degrees) => orientationChanged(degrees, doc));
  setTimeout(() => {
    const network = platform.network;
    network.onChange((online) => offlineChanged(!online, doc));
    // A start without a network heard of it before this subscription.
    if (!network.isOnline()) offlineChanged(true, doc);
  }, 100);
  let reported: string | null = null;
  try {
    reported = await bridge.deviceType();
  } catch {
    reported = null;
  }
  setDeviceType(reported ?? deviceTypeFromUserAgent(bridge.userAgent()));
  // A plain browser has no back button of its own: the browser's back runs the same rules.
  if (reported === null) bindBrowserBack(doc, (exit) => handleBackButton(doc, exit));
  const shown = version.slice(2);
  setDisplayedVersion(shown);
  doc.querySelectorAll('#appversion_code').forEach((element) => (element.textContent = shown));
  setTimeout(versionCheck, 500);
}

/** Phase 3: a complete stored session is restored; anything less waits for a login. */
function documentLoaded(
  session: { key: string; company: string; user: string },
  binding: SessionBinding,
  doc: Document,
  started: (() => void) | undefined,
): void {
  setTimeout(() => {
    if (session.key === '' || session.company === '' || session.user === '') {
      ui.openLogin();
      ui.hideBusy();
    } else {
      binding.restore(doc);
    }
    started?.();
  }, 10);
}

/** Landscape fades the home logo out over 500 ms; any other orientation fades it back in. */
export function orientationChanged(degrees: number, doc: Document = document): void {
  const landscape = degrees === 90 || degrees === -90;
  doc.querySelectorAll<HTMLElement>('#comp_logo').forEach((logo) => logo.classList.toggle('logo-faded', landscape));
}
