import { isSuccess, readMessage } from '../net/answer';
import { appendQuery, encodePairs } from '../net/query';
import { requestGet } from '../net/request';
import { platform } from '../platform/index';
import { ui } from '../shell/ui';

function show(doc: Document, id: string, visible: boolean): void {
  const form = doc.getElementById(id);
  if (form) form.style.display = visible ? '' : 'none';
}

function fieldValue(form: HTMLElement | null, name: string): string {
  const input = form?.querySelector(`[name="${name}"]`);
  return input instanceof HTMLInputElement ? input.value : '';
}

export function showRecoveryForm(doc: Document = document): void {
  show(doc, 'login_form', false);
  show(doc, 'forget_form', true);
}

export function showLoginForm(doc: Document = document): void {
  show(doc, 'forget_form', false);
  show(doc, 'login_form', true);
}

/** The platform's message box; one that cannot be shown goes to the console instead. */
function systemAlert(text: string): void {
  ui.systemAlert(text).catch((error: unknown) => console.log(`system alert "${text}" not shown (${error instanceof Error ? error.message : String(error)})`));
}

/** Recovery forms with a request under way: a second "Send Email" or Enter meanwhile is ignored. */
const underWay = new WeakSet<object>();

/** "Send Email": checks the user name, then asks the server to mail the password. */
export function sendRecovery(doc: Document = document): void {
  const form = doc.getElementById('forget_form');
  const key = form ?? doc;
  if (underWay.has(key)) return;
  const username = fieldValue(form, 'reg_username');
  if (username === '') {
    systemAlert('Please Enter Username !');
    return;
  }
  if (username.length < 3) {
    systemAlert('Username should have length min length 3');
    return;
  }
  underWay.add(key);
  ui.showBusy();
  // The form's fields belong to the path's own query, so the default parameters follow them.
  const fields = encodePairs([
    ['sentfrom', fieldValue(form, 'sentfrom')],
    ['company', fieldValue(form, 'company')],
    ['reg_username', username],
  ]);
  void requestGet(appendQuery('/login/default.aspx?action=forgotpassword', fields), {}, {
    success(answer) {
      if (isSuccess(answer)) showLoginForm(doc);
      ui.alert(readMessage(answer));
    },
    complete() {
      underWay.delete(key);
      ui.hideBusy();
    },
  });
}

/** "Reset": checks the two new passwords, then sends the new one. */
export function sendReset(doc: Document = document): void {
  const form = doc.getElementById('reset_form');
  const password = fieldValue(form, 'reset_password');
  const confirmation = fieldValue(form, 'reset_new_password');
  if (password === '') {
    systemAlert('password is blank');
    return;
  }
  if (confirmation === '') {
    systemAlert('New password is blank');
    return;
  }
  if (password !== confirmation) {
    systemAlert('Passwords does not match');
    return;
  }
  ui.showBusy();
  void requestGet('/login/default.aspx?action=ForceResetPassword', { password }, {
    success(answer) {
      if (isSuccess(answer)) {
        platform.store.set('forcereset', '0');
        ui.closeLogin();
      }
      ui.showNotification(readMessage(answer));
    },
    complete() {
      ui.hideBusy();
    },
  });
}
