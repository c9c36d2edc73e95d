/*
 * Drives password recovery, password reset, logout and the privacy link through clicks and form
 * events, with the request layer replaced by a fake. The shell is set up anew and the login screen
 * bound before each test; the logout tests bind their own button. A test fills fields, taps, reads
 * the requests the fake recorded and then settles them itself, so the state while a request is
 * under way can be checked too. Input errors appear as system alerts on the bridge, recovery
 * answers as in-app alerts and reset answers as toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the code under test gets the fake from the start.
// The factory loads the fake with its own import because the imported `net` below is not ready at
// that point.
vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { PrivacyURL } from '../config';
import { net } from '../net/testing/net-fake';
import type { TestShell } from '../shell/testing/shell';
import { setupSessionShell } from './testing/shell';
import { bindLoginScreen, bindPasswordToggles } from './login';
import { bindLogout } from './logout';
import { readServerAnnouncements } from '../net/capabilities';
import { platform } from '../platform';

let shell: TestShell;
/**
 * Reads the inline style only, which is what the form switch in recovery.ts sets: an empty value
 * counts as shown.
 */
const shown = (id: string): boolean => document.getElementById(id)!.style.display !== 'none';
/**
 * Setting a value from script fires no input or change event, so handlers that wait for one do not
 * run.
 */
const setValue = (id: string, value: string): void => void ((document.getElementById(id) as HTMLInputElement).value = value);
const tap = (id: string): void => document.getElementById(id)!.click();

beforeEach(() => {
  shell = setupSessionShell({ Authkey: 'K', UserName: 'demo', name: 'Asha', compsname: 'morvex', lat: '1', colorcard: 'cyan' });
  net.reset();
  bindLoginScreen(document);
});

describe('password recovery', () => {
  it('"Forgot Password?" and "back" switch between the two forms', () => {
    expect([shown('login_form'), shown('forget_form'), shown('reset_form')]).toEqual([true, false, false]);
    tap('forget_me');
    expect([shown('login_form'), shown('forget_form')]).toEqual([false, true]);
    tap('forget_back');
    expect([shown('login_form'), shown('forget_form')]).toEqual([true, false]);
  });

  it.each([
    ['', 'Please Enter Username !'],
    ['ab', 'Username should have length min length 3'],
  ])('user name %j: system alert, nothing sent', async (name, message) => {
    setValue('forget_form_1', name);
    tap('forgetbtn');
    await Promise.resolve();
    expect(shell.bridge.alerts).toEqual([message]);
    expect(net.requests).toEqual([]);
  });

  // The lower bound: the check refuses lengths below 3, so "abc" passes where "ab" above does not.
  it('a user name of exactly 3 characters is sent with the form fields before the defaults', () => {
    setValue('forget_form_1', 'abc');
    tap('forgetbtn');
    const request = net.find('forgotpassword')!;
    expect(request.kind).toBe('get');
    // The form's fields are already part of the path and the parameters stay empty, which is what
    // keeps the defaults behind them.
    expect(request.path).toBe('/login/default.aspx?action=forgotpassword&sentfrom=app&company=morvex&reg_username=abc');
    expect(request.params).toEqual({});
    // Nothing has answered yet, and the indicator goes only when the request completes.
    expect(shell.ui.busy).toBe(true);
  });

  it('Enter in the user name field sends the request, never the page to its own address', () => {
    setValue('forget_form_1', 'abc');
    // It has to be cancelable: otherwise preventDefault has no effect and defaultPrevented stays
    // false.
    const submitted = new Event('submit', { cancelable: true });
    document.getElementById('forget_form')!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    expect(net.find('forgotpassword')).toBeDefined();
  });

  it.each([
    ['accepted', { mtype: 'success', message: 'Mail sent' }, true],
    ['refused', { mtype: 'error', message: 'No such user' }, false],
  ])('%s: in-app alert with the message; back to the login form only on success', (_case, answer, back) => {
    // Hides the login form first, so finding it shown afterwards means that the answer switched
    // back to it.
    tap('forget_me');
    setValue('forget_form_1', 'demo');
    tap('forgetbtn');
    net.answer(net.find('forgotpassword'), answer);
    expect(shell.ui.alerts.map((alert) => alert.text)).toEqual([answer.message]);
    expect(shown('login_form')).toBe(back);
    expect(shell.ui.busy).toBe(false);
  });

  it('a failed request hides the busy indicator', () => {
    setValue('forget_form_1', 'demo');
    tap('forgetbtn');
    // sendRecovery passes no failure handler of its own, so only its completion step runs: the
    // indicator goes and no alert appears.
    net.fail(net.find('forgotpassword'));
    expect(shell.ui.busy).toBe(false);
    expect(shell.ui.alerts).toEqual([]);
  });

  it.each([
    ['answered', (request: Parameters<typeof net.answer>[0]) => net.answer(request, { mtype: 'error', message: 'No such user' })],
    ['failed', (request: Parameters<typeof net.fail>[0]) => net.fail(request)],
  ])('sends one mail however often it is asked while one is under way, and again once it is %s', (_case, settle) => {
    // The first tap marks the form as under way, and the submit event and the second tap return at
    // that mark: three triggers, one request. Settling it either way runs the completion step,
    // which removes the mark, so the last tap sends request number two. The name is still in the
    // field by then, because neither outcome empties it.
    setValue('forget_form_1', 'demo');
    tap('forgetbtn');
    document.getElementById('forget_form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    tap('forgetbtn');
    expect(net.requests).toHaveLength(1);
    settle(net.requests[0]);
    tap('forgetbtn');
    expect(net.requests).toHaveLength(2);
  });

  it('a message box that cannot be shown is logged, never an unhandled rejection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The user name is left blank, so the tap asks for a message box, and this one rejects.
    shell.bridge.systemAlert = () => Promise.reject(new Error('no dialog'));
    tap('forgetbtn');
    // The rejection is handled in a later promise step, so the log is polled instead of read right
    // after the tap.
    await vi.waitFor(() => expect(log.mock.calls.flat().join(' ')).toContain('Please Enter Username !'));
    expect(net.requests).toEqual([]);
    // No hook in these tests restores spies, so this one is undone here.
    log.mockRestore();
  });
});

describe('reset form', () => {
  it('has its heading, fields and placeholders', () => {
    const form = document.getElementById('reset_form')!;
    expect(form.textContent).toContain('Set Up New Password');
    for (const id of ['reset_password', 'reset_new_password']) {
      const input = document.getElementById(id) as HTMLInputElement;
      expect([input.type, input.placeholder]).toEqual(['password', 'Enter password here']);
      // The eye is tied to its input by data-field, which has to equal the input's id.
      expect(form.querySelector(`.password-toggle[data-field="${id}"]`)).not.toBeNull();
    }
    expect(document.getElementById('reset_btn')!.textContent).toBe('Reset');
  });

  // The rows follow the order of the checks: with both fields blank the first message wins, and
  // the comparison is reached only when both are filled.
  it.each([
    ['', '', 'password is blank'],
    ['', 'x', 'password is blank'],
    ['x', '', 'New password is blank'],
    ['abc', 'abd', 'Passwords does not match'],
  ])('%j / %j: system alert %j, nothing sent', async (first, second, message) => {
    setValue('reset_password', first);
    setValue('reset_new_password', second);
    tap('reset_btn');
    await Promise.resolve();
    expect(shell.bridge.alerts).toEqual([message]);
    expect(net.requests).toEqual([]);
  });

  it.each([
    ['accepted', { mtype: 'success', message: 'Password changed' }, '0', false],
    ['refused', { mtype: 'error', message: 'Too short' }, '', true],
  ])('%s: toast with the message; forcereset and the login screen as the outcome says', (_case, answer, forcereset, loginOpen) => {
    // Opened first, so that a closed screen can only come from the accepted answer.
    shell.ui.openLogin();
    setValue('reset_password', 'n3w pass&');
    setValue('reset_new_password', 'n3w pass&');
    tap('reset_btn');
    const request = net.find('ForceResetPassword')!;
    expect(request.path).toBe('/login/default.aspx?action=ForceResetPassword');
    // The space and the ampersand arrive as typed: the password travels as a parameter, not in the
    // path, and is not encoded before it reaches the request layer.
    expect(request.params).toEqual({ password: 'n3w pass&' });
    net.answer(request, answer);
    expect(shell.ui.toasts).toEqual([answer.message]);
    // Only an accepted reset writes "0"; after a refusal the key reads as empty, as it did before.
    expect(shell.store.get('forcereset')).toBe(forcereset);
    expect(shell.ui.loginOpen).toBe(loginOpen);
    expect(shell.ui.busy).toBe(false);
  });
});

describe('logout', () => {
  it('empties the session keys and the login fields, closes the panel, opens the login screen', () => {
    bindLogout(document);
    setValue('password_field', 'secret');
    (document.querySelector('#login_form input[name="username"]') as HTMLInputElement).value = 'demo';
    // The panel starts open, so that finding it closed below says something.
    shell.ui.openPanel();
    tap('logoutbtn');
    expect(['Authkey', 'UserName', 'name'].map((key) => shell.store.get(key))).toEqual(['', '', '']);
    // The company, the last position and the theme stay for the requests before the next login.
    expect(shell.store.get('compsname')).toBe('morvex');
    expect(shell.store.get('lat')).toBe('1');
    expect(shell.store.get('colorcard')).toBe('cyan');
    expect((document.getElementById('password_field') as HTMLInputElement).value).toBe('');
    expect((document.querySelector('#login_form input[name="username"]') as HTMLInputElement).value).toBe('');
    expect(shell.ui.panelOpen).toBe(false);
    expect(shell.ui.loginOpen).toBe(true);
  });

  it('tells a server that announced it first, as a best-effort request whose failure changes nothing', () => {
    // The announcement has to be in the store before the tap, since the logout request depends on
    // it.
    readServerAnnouncements({ sessionend: 'logout' }, platform.store);
    bindLogout(document);
    tap('logoutbtn');
    // Comparing the whole list also shows that nothing else was sent; the mapping leaves out
    // properties that do not matter here.
    expect(net.requests.map(({ kind, path, params, quiet }) => ({ kind, path, params, quiet }))).toEqual([
      { kind: 'get', path: '/login/default.aspx?action=logout', params: {}, quiet: true },
    ]);
    net.fail(net.requests[0], { status: 401, reason: 'status 401' });
    expect(shell.ui.alerts).toEqual([]);
    expect(shell.ui.toasts).toEqual([]);
  });

  it('hides again a password that its eye had shown', () => {
    bindLogout(document);
    bindPasswordToggles(document);
    setValue('password_field', 'secret');
    // Shows the password first, so the type and the icon checked below prove that logout turned
    // both back.
    document.querySelector<HTMLElement>('.password-toggle[data-field="password_field"]')!.click();
    tap('logoutbtn');
    expect((document.getElementById('password_field') as HTMLInputElement).type).toBe('password');
    expect(document.querySelector('.password-toggle[data-field="password_field"]')!.getAttribute('data-icon')).toBe('visibility');
  });

  it('puts the labels of the emptied fields back in place, so they do not float over empty fields', () => {
    bindLogout(document);
    const fields = [document.querySelector('#login_form input[name="username"]'), document.getElementById('password_field')] as HTMLInputElement[];
    for (const input of fields) {
      input.value = 'x';
      // The value was set from script, so the marks of a filled field, one on the input and one on
      // its wrapper, are put on by hand.
      input.classList.add('input-with-value');
      input.closest('.item-input')!.classList.add('item-input-with-value');
    }
    tap('logoutbtn');
    // One pair for each field: the mark on the input, then the mark on its wrapper.
    expect(fields.map((input) => [input.classList.contains('input-with-value'), input.closest('.item-input')!.classList.contains('item-input-with-value')])).toEqual([
      [false, false],
      [false, false],
    ]);
  });
});

describe('privacy policy', () => {
  it('opens the privacy-policy page in the system browser', async () => {
    tap('privacy_policy');
    await Promise.resolve();
    expect(shell.bridge.opened).toEqual([PrivacyURL]);
  });
});
