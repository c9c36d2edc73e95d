/**
 * The session's part of the outbox: a start without signal opens a stored session as a restore does and
 * restores it once the network is back; a logout with records waiting asks first.
 */
import { OutboxEnabled } from '../config';
import { asRecord } from '../net/answer';
import { hasSignal, theOutbox } from '../outbox';
import { platform } from '../platform/index';
import { menuFill, showDisplayName } from '../shell/menu';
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

/**
 * A start without signal with a stored session: the menu and display name come from the store, the login
 * screen closes, and the restore (whose requests need the server) runs when the network is back. Answers
 * whether it took the start over.
 */
export function restoreWhenOnline(restore: () => void, doc: Document = document): boolean {
  if (!OutboxEnabled || hasSignal()) return false;
  const modules = readModules(storedModules().map(asRecord));
  session.setModules(modules);
  session.setRoleName(platform.store.get('role'));
  menuFill(modules, doc);
  showDisplayName(platform.store.get('name'), doc);
  ui.closeLogin();
  ui.hideBusy();
  const stop = platform.network.onChange((online) => {
    if (!online) return;
    stop();
    restore();
  });
  return true;
}
