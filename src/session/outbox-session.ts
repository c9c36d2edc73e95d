/**
 * The session's part of the outbox: a start without signal opens a stored session as a restore does and
 * restores it once the network is back; a logout with records waiting asks first.
 */
import { OutboxEnabled } from '../config';
import { asRecord } from '../net/answer';
import { hasSignal, theOutbox } from '../outbox';
import { platform } from '../platform/index';
import { menuFill, showDisplayName } from '../shell/menu';
import { onServerReached } from '../net/signal';
import { ui } from '../shell/ui';
import { readModules, session } from './session';

export function logoutQuestion(count: number): string {
  const records = count === 1 ? '1 record is not sent yet. It stays on this phone and is sent' : `${count} records are not sent yet. They stay on this phone and are sent`;
  return `${records} after your next login. Log out?`;
}

/** Runs `logout` at once, or after the user has confirmed that their records wait for the next login. */
export function confirmLogout(logout: () => void): void {
  const count = theOutbox()?.pendingCount() ?? 0;
  if (count === 0) {
    logout();
    return;
  }
  ui.confirm(logoutQuestion(count), logout);
}

function storedModules(): unknown[] {
  try {
    const list: unknown = JSON.parse(platform.store.get('menu') || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The pauses between tries of a stored session's restore that got no answer: doubling, up to the last. */
export const restoreProbe = { firstPause: 5_000, longestPause: 300_000 };

/** The menu and display name from the store, the login screen closed: the stored session, as the phone had it. */
function openStoredSession(doc: Document): void {
  const modules = readModules(storedModules().map(asRecord));
  session.setModules(modules);
  session.setRoleName(platform.store.get('role'));
  menuFill(modules, doc);
  showDisplayName(platform.store.get('name'), doc);
  ui.closeLogin();
  ui.hideBusy();
}

let probe: { pause: number; timer: ReturnType<typeof setTimeout> | undefined; stop: () => void } | null = null;

/**
 * A start whose stored session cannot be checked with the server (no network, or the restore's request got
 * no answer): the session opens as the phone kept it, never the login screen, and the restore is tried
 * again when the network changes, when any request gets an answer, and after pauses that grow. Each call
 * after a failed try waits the next pause; `restoreReached` ends the tries.
 */
export function keepStoredSession(restore: () => void, doc: Document = document): void {
  if (!probe) {
    openStoredSession(doc);
    // Only while waiting between tries: a try under way is not doubled.
    const tryNow = (): void => {
      if (probe?.timer === undefined) return;
      clearTimeout(probe.timer);
      probe.timer = undefined;
      restore();
    };
    const stopNetwork = platform.network.onChange((online) => {
      if (online) tryNow();
    });
    const stopAnswers = onServerReached((reached) => {
      if (reached) tryNow();
    });
    probe = { pause: restoreProbe.firstPause, timer: undefined, stop: () => (stopNetwork(), stopAnswers()) };
    // Without a network the first try waits for it, or for the first pause.
    probe.timer = setTimeout(tryNow, probe.pause);
    return;
  }
  const current = probe;
  if (current.timer !== undefined) clearTimeout(current.timer);
  current.pause = Math.min(current.pause * 2, restoreProbe.longestPause);
  current.timer = setTimeout(() => {
    current.timer = undefined;
    if (probe === current) restore();
  }, current.pause);
}

/** Whether the stored session is open as the phone kept it while its restore is tried again. */
export function restoreProbing(): boolean {
  return probe !== null;
}

/** The restore got an answer: no more tries. */
export function restoreReached(): void {
  if (!probe) return;
  if (probe.timer !== undefined) clearTimeout(probe.timer);
  probe.stop();
  probe = null;
}

/** Whether a start without signal may open the stored session as the phone kept it. */
export function opensWithoutServer(): boolean {
  return OutboxEnabled;
}

/** A start without a network: the stored session opens from the store and its restore waits for the signal. */
export function restoreWhenOnline(restore: () => void, doc: Document = document): boolean {
  if (!OutboxEnabled || hasSignal()) return false;
  keepStoredSession(restore, doc);
  return true;
}
