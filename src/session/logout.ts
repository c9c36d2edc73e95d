import { platform } from '../platform/index';
import { ui } from '../shell/ui';
import { emptyLoginFields } from './login';

/** Ends the session on this phone only: no request is sent; menu and display name stay until the next login. */
export function logout(doc: Document = document): void {
  platform.store.set('Authkey', '');
  platform.store.set('UserName', '');
  platform.store.set('name', '');
  emptyLoginFields(doc);
  ui.closePanel();
  ui.openLogin();
}

export function bindLogout(doc: Document = document): void {
  doc.getElementById('logoutbtn')?.addEventListener('click', (event) => {
    event.preventDefault();
    logout(doc);
  });
}
