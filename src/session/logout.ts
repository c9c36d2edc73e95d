import { forgetServerAnnouncements, serverEndsSessions } from '../net/capabilities';
import { forgetKeptAnswers } from '../net/kept';
import { requestGet } from '../net/request';
import { platform } from '../platform/index';
import { dropAllDrafts } from '../platform/drafts';
import { firstBinding } from '../shell/dom';
import { ui } from '../shell/ui';
import { emptyLoginFields, REMEMBERED_USER } from './login';
import { confirmLogout } from './outbox-session';
import { session } from './session';

const logoutPath = '/login/default.aspx?action=logout';

/** The session keys that a logout empties; every other key but the kept ones goes. */
const EMPTIED = ['Authkey', 'UserName', 'name'];
/**
 * What the next login and the requests before it need: the theme, the remembered user name, the company
 * (a password recovery carries it) and the last position (a login whose fix fails saves with it).
 */
const KEPT = new Set(['colorcard', 'colorcardbg', 'layoutcard', REMEMBERED_USER, 'compsname', 'lat', 'longt', ...EMPTIED]);
/** Key prefixes of stores of their own kept in the local store across logouts (what waits to be sent). */
const keptPrefixes: string[] = [];

/** Keeps the local-store keys that start with `prefix` across logouts. */
export function keepAtLogout(prefix: string): void {
  if (prefix !== '' && !keptPrefixes.includes(prefix)) keptPrefixes.push(prefix);
}

/** Whether a logout leaves this key of the local store in place. */
export function keptAtLogout(key: string): boolean {
  return KEPT.has(key) || keptPrefixes.some((prefix) => key.startsWith(prefix));
}

/**
 * Ends the session on this phone. A server that has announced the logout request is told first, while
 * the request still carries the key, so that it can revoke it: best effort, its answer or failure (a 401
 * included) changes nothing here; any other server gets no request it does not know. The phone then keeps
 * only what the next login needs: no role, user code or menu of this user stays.
 */
export function logout(doc: Document = document): void {
  const store = platform.store;
  if (serverEndsSessions(store)) void requestGet(logoutPath, {}, {}, { quiet: true });
  forgetServerAnnouncements(store);
  // What this user received goes with them; the outbox keeps what waits to be sent.
  void forgetKeptAnswers();
  for (const key of EMPTIED) store.set(key, '');
  // Whoever logs in next on this phone finds nothing of what was typed here.
  dropAllDrafts();
  for (const key of store.keys()) if (!keptAtLogout(key)) store.remove(key);
  session.reset();
  // The home screen showed this user's day.
  doc.getElementById('homecontainer')?.replaceChildren();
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
