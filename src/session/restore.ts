import { isSuccess, readText } from '../net/answer';
import { readServerAnnouncements } from '../net/capabilities';
import { requestGetResult } from '../net/request';
import { platform } from '../platform/index';
import { ui } from '../shell/ui';
import { AuthoriseUser } from './authorise';
import { keepGrants } from './grants';
import { ownerOf, session, takeScreens } from './session';
import { sessionStarted } from '../outbox';
import { keepStoredSession, opensWithoutServer, restoreProbing, restoreReached, restoreWhenOnline } from './outbox-session';

/**
 * The session restore: asks the server whether the stored session still holds, runs the authorisation
 * step whatever the answer, then opens the menu or the login screen.
 */
export function getPermission(doc: Document = document): void {
  setTimeout(() => {
    // Without signal the stored session opens now and is checked with the server once the network is back.
    if (!restoreWhenOnline(() => void restore(doc), doc)) void restore(doc);
  }, 10);
}

async function restore(doc: Document): Promise<void> {
  // A try behind the session the phone kept goes unseen: the user works on meanwhile, nothing blocks.
  const behindKept = restoreProbing();
  if (!behindKept) ui.showBusy();
  const permission = await requestGetResult('/api/default.aspx?action=GetPermission');
  if (!permission.ok) {
    if (!behindKept) ui.hideBusy();
    // No answer is no verdict on the session: it stays open as the phone kept it, and is tried again.
    if (permission.failure.status === 0 && opensWithoutServer()) {
      keepStoredSession(() => void restore(doc), doc);
      return;
    }
    // The request layer's handling applies; the login screen, open since the start, stays open.
    restoreReached();
    return;
  }
  restoreReached();
  // The authorisation step takes the busy indicator over and hides it itself.
  await AuthoriseUser(() => restored(permission.answer, doc));
}

function restored(answer: unknown, doc: Document): void {
  ui.hideBusy();
  // A refusal announces nothing, so nothing beyond the common requests is sent until the next login.
  readServerAnnouncements(isSuccess(answer) ? answer : undefined, platform.store);
  if (!isSuccess(answer)) {
    ui.openLogin();
    return;
  }
  keepGrants(answer, doc);
  platform.store.set('role', readText(answer, 'rolename'));
  platform.store.set('usercode', readText(answer, 'usercode'));
  session.setRoleName(readText(answer, 'rolename'));
  takeScreens(ownerOf(platform.store.get('compsname'), platform.store.get('UserName')));
  ui.closeLogin();
  ui.showNotification('login successful!');
  sessionStarted();
}
