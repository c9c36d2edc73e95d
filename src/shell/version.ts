import { BaseURL, version } from '../config';
import { asRecord, readBool, readText } from '../net/answer';
import { platform } from '../platform/index';
import { deviceType } from './state';
import { ui } from './ui';

/**
 * Version information: `${BaseURL}/version/app.json` answers
 * `{ "<device type>": { "<build version>": { "update": true, "message": "…", "url": "…" } } }`.
 * It is fetched once at start-up and read by every check; until it has arrived a check does nothing.
 */
let info: unknown;
let arrived = false;
let reason = 'not fetched';
let updateDue = false;

/** True once a check found that this build must be replaced: no session may be stored after the clear. */
export function isUpdateDue(): boolean {
  return updateDue;
}

/**
 * Not a request of the request layer: no default parameters, and a failure stays silent until a check
 * reports it. The random `v` keeps any cached copy from answering.
 */
export async function fetchVersionInfo(): Promise<void> {
  if (!BaseURL) return;
  reason = 'not arrived yet';
  try {
    const response = await fetch(`${BaseURL}/version/app.json?v=${Math.random()}`, { cache: 'no-store' });
    if (!response.ok) {
      reason = `status ${response.status}`;
      return;
    }
    info = await response.json();
    arrived = true;
  } catch {
    reason = 'no readable answer';
  }
}

/** Decides whether this build must be replaced; anything short of a due update is one console line. */
export function versionCheck(): void {
  // The start-up and every authorisation step check: once an update is due, its one alert is already up.
  if (updateDue) return;
  if (!arrived) {
    console.log(`version check: no version information (${reason})`);
    return;
  }
  const entry = asRecord(asRecord(asRecord(info)[deviceType()])[version]);
  if (!readBool(entry, 'update')) {
    console.log(`version check: no update due for ${deviceType() || 'an unknown device'} ${version}`);
    return;
  }
  const url = readText(entry, 'url');
  // Cleared before the alert: a user who closes the app instead of pressing OK logs in afresh.
  platform.store.clear();
  updateDue = true;
  ui.alert(readText(entry, 'message'), () => void leaveForUpdate(url));
}

async function leaveForUpdate(url: string): Promise<void> {
  // Awaited: on Android the app ends next, and must not end before the store page is open.
  if (url) await platform.bridge.openInBrowser(url).catch(() => console.log('version check: the store page could not be opened'));
  if (deviceType() !== 'Android') {
    // Where the app cannot end itself the user stays on the login screen, unable to log in.
    const button = document.getElementById('loginbtn');
    if (button instanceof HTMLButtonElement) button.disabled = true;
    button?.classList.add('disabled');
  }
  platform.bridge.exitApp();
  ui.openLogin();
}

/** Forgets fetched information, for tests. */
export function resetVersionInfo(): void {
  info = undefined;
  arrived = false;
  reason = 'not fetched';
  updateDue = false;
}
