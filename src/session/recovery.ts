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

/** "Send Email": checks the user name, then asks the server to mail the password. */
export function sendRecovery(doc: Document = document): void {
  const form = doc.getElementById('forget_form');
  const username = fieldValue(form, 'reg_username');
  if (username === '') {
    void ui.systemAlert('Please Enter Username !');
    return;
  }
  if (username.length < 3) {
    void ui.systemAlert('Username should have length min length 3');
    return;
  }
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
    void ui.systemAlert('password is blank');
    return;
  }
  if (confirmation === '') {
    void ui.systemAlert('New password is blank');
    return;
  }
  if (password !== confirmation) {
    void ui.systemAlert('Passwords does not match');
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
