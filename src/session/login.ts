import { PrivacyURL } from '../config';
import { isSuccess, readMessage, readText } from '../net/answer';
import { readServerAnnouncements } from '../net/capabilities';
import { requestPairs } from '../net/request';
import { platform } from '../platform/index';
import { dropOthersDrafts } from '../platform/drafts';
import { firstBinding, setIcon } from '../shell/dom';
import { goHome, showDisplayName } from '../shell/menu';
import { currentPage, reloadCurrentPage } from '../shell/pages';
import { deviceType, loginVersion, markLoginSent } from '../shell/state';
import { ui } from '../shell/ui';
import { AuthoriseUser } from './authorise';
import { REMEMBERED_USER } from './login-screen';
import { keepGrants } from './grants';
import { startLocationCheck } from './location-check';
import { sendRecovery, sendReset, showLoginForm, showRecoveryForm } from './recovery';
import { ownerOf, session, takeScreens } from './session';
import { sessionStarted } from '../outbox';

const loginPath = '/login/default.aspx?action=login';

export { REMEMBERED_USER };

/** The user name that the login form offers: the last one that logged in here. */
export function rememberedUserName(): string {
  return platform.store.get(REMEMBERED_USER);
}

function inputValue(root: ParentNode, selector: string): string {
  const input = root.querySelector(selector);
  return input instanceof HTMLInputElement ? input.value : '';
}

/** The pairs of a login about to be sent: the form's fields, then version, device type and origin. */
export function loginPairs(doc: Document = document): Array<[string, string]> {
  const form = doc.getElementById('login_form') ?? doc;
  markLoginSent();
  return [
    ['company', inputValue(form, 'input[name="company"]')],
    ['username', inputValue(form, 'input[name="username"]')],
    ['password', inputValue(form, 'input[name="password"]')],
    ['appversion', loginVersion()],
    ['os', deviceType()],
    ['requestfrom', 'App'],
  ];
}

/** Login forms with a login under way, from the submission until the login has ended either way. */
const underWay = new WeakSet<object>();

/**
 * Sends the login request and, once the authorisation step is through, opens the session. While a login
 * is under way a further submission (a second Enter behind the busy indicator) is ignored.
 */
export function loginMe(pairs: ReadonlyArray<readonly [string, string]>, doc: Document = document): void {
  const form = doc.getElementById('login_form') ?? doc;
  if (underWay.has(form)) return;
  underWay.add(form);
  let authorising = false;
  ui.showBusy();
  void requestPairs(loginPath, pairs, {
    success(answer) {
      ui.hideBusy();
      if (!isSuccess(answer)) {
        ui.alert(readMessage(answer));
        return;
      }
      if (readText(answer, 'key') === '' && readText(answer, 'companyname') === '' && readText(answer, 'username') === '') {
        ui.showNotification('login failed!');
        return;
      }
      platform.store.set('compsname', readText(answer, 'companysname'));
      authorising = true;
      void AuthoriseUser(() => openSession(answer, doc)).finally(() => underWay.delete(form));
    },
    failure(failure) {
      ui.hideBusy();
      console.log(`login: the request failed (${failure.reason})`);
    },
    complete() {
      if (!authorising) underWay.delete(form);
    },
  });
}

function openSession(answer: unknown, doc: Document): void {
  const store = platform.store;
  const typed = inputValue(doc.getElementById('login_form') ?? doc, 'input[name="username"]').trim();
  ui.closeLogin();
  concealPassword(doc);
  store.set('forcereset', readText(answer, 'forcereset'));
  store.set('usercode', readText(answer, 'usercode'));
  store.set('Authkey', readText(answer, 'key'));
  store.set('compsname', readText(answer, 'companysname'));
  store.set('UserName', readText(answer, 'username'));
  store.set('companyname', readText(answer, 'companyname'));
  store.set('name', readText(answer, 'usname'));
  store.set('role', readText(answer, 'rolename'));
  readServerAnnouncements(answer, store);
  // What another user of this phone left unsaved goes before this user can open a form.
  dropOthersDrafts();
  session.setRoleName(readText(answer, 'rolename'));
  showDisplayName(readText(answer, 'usname'), doc);
  startLocationCheck();
  // The page under the login screen is the last one of whoever was logged in: another user starts at home,
  // which takes that page's place at once (no Back leads to it, and no transition runs behind the closing login).
  const othersPage = takeScreens(ownerOf(readText(answer, 'companysname'), readText(answer, 'username')));
  if (othersPage) goHome(doc, true);
  keepGrants(answer, doc);
  // The next login on this phone offers this user name; the password is never kept.
  if (typed !== '') store.set(REMEMBERED_USER, typed);
  // A page that an expired session interrupted fetches its data again; the start page has none to fetch.
  if (!othersPage && currentPage().byNavigation && readText(answer, 'reload') === '1') reloadCurrentPage();
  ui.showNotification('login successful!');
  sessionStarted();
}

/** Sets a login field and puts its label in place: the labels float above a filled field only. */
export function setLoginField(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.classList.toggle('input-with-value', value !== '');
  input.closest('.item-input')?.classList.toggle('item-input-with-value', value !== '');
}

function emptyField(input: HTMLInputElement): void {
  setLoginField(input, '');
}

/** The login form's password is not kept once used: emptied, and hidden again if its eye had shown it. */
export function concealPassword(doc: Document = document): void {
  const input = doc.getElementById('login_form')?.querySelector('input[name="password"]');
  if (!(input instanceof HTMLInputElement)) return;
  emptyField(input);
  input.type = 'password';
  doc.querySelectorAll<HTMLElement>('.password-toggle').forEach((eye) => {
    if (eye.dataset.field === input.id) setIcon(eye, 'visibility');
  });
}

/** Empties the login form's password and puts the remembered user name back (logout, expired session). */
export function emptyLoginFields(doc: Document = document): void {
  const username = doc.getElementById('login_form')?.querySelector('input[name="username"]');
  if (username instanceof HTMLInputElement) setLoginField(username, rememberedUserName());
  concealPassword(doc);
}

/** Binds the login screen's forms and links: one delegated handler each for submissions and taps. */
export function bindLoginScreen(doc: Document = document): void {
  if (!firstBinding(doc, 'login-screen')) return;
  // Enter in a form of the login screen would submit it to the page's own address and reload the app.
  const submissions: Record<string, () => void> = {
    login_form: () => loginMe(loginPairs(doc), doc),
    forget_form: () => sendRecovery(doc),
    reset_form: () => undefined,
  };
  const taps: Record<string, () => void> = {
    forget_me: () => showRecoveryForm(doc),
    forget_back: () => showLoginForm(doc),
    forgetbtn: () => sendRecovery(doc),
    reset_btn: () => sendReset(doc),
    privacy_policy: () => {
      platform.bridge.openInBrowser(PrivacyURL).catch(() => console.log('privacy policy: the page could not be opened'));
    },
  };
  // Caught on the way down: a submission reaches the document on the way up only if nothing stopped it.
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof Element ? event.target : null;
      const action = form && Object.hasOwn(submissions, form.id) && form.closest('#login_page') ? submissions[form.id] : undefined;
      if (!action) return;
      event.preventDefault();
      action();
    },
    true,
  );
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('[id]');
    const action = control && Object.hasOwn(taps, control.id) && control.closest('#login_page') ? taps[control.id] : undefined;
    if (!action) return;
    event.preventDefault();
    action();
  });
}

/** One delegated handler for every eye icon: it names its password field in `data-field`. */
export function bindPasswordToggles(doc: Document = document): void {
  if (!firstBinding(doc, 'password-toggle')) return;
  doc.addEventListener('click', (event) => {
    const eye = event.target instanceof Element ? event.target.closest<HTMLElement>('.password-toggle') : null;
    if (!eye) return;
    const input = doc.getElementById(eye.dataset.field ?? '');
    if (!(input instanceof HTMLInputElement)) return;
    const shown = input.type === 'password';
    input.type = shown ? 'text' : 'password';
    setIcon(eye, shown ? 'visibility_off' : 'visibility');
  });
}

