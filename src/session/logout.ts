import { requestGet } from '../net/request';
import { platform } from '../platform/index';
import { dropAllDrafts } from '../platform/drafts';
import { firstBinding } from '../shell/dom';
import { ui } from '../shell/ui';
import { emptyLoginFields } from './login';
import { confirmLogout } from './outbox-session';

const logoutPath = '/login/default.aspx?action=logout';

/**
 * Ends the session on this phone; menu and display name stay until the next login. The server is told
 * first, while the request still carries the key, so that it can revoke it: best effort, its answer or
 * failure (a 401 included) changes nothing here.
 */
export function logout(doc: Document = document): void {
  void requestGet(logoutPath, {}, {}, { quiet: true });
  platform.store.set('Authkey', '');
  platform.store.set('UserName', '');
  platform.store.set('name', '');
  // Whoever logs in next on this phone finds nothing of what was typed here.
  dropAllDrafts();
  emptyLoginFields(doc);
  ui.closePanel();
  ui.openLogin();
}

export function bindLogout(doc: Document = document): void {
  if (!firstBinding(doc, 'logout')) return;
  doc.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('#logoutbtn')) return;
    event.preventDefault();
    confirmLogout(() => logout(doc));
  });
}
