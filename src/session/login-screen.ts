import { platform } from '../platform/index';
import { h, icon } from '../shell/dom';
import logoUrl from '../styles/logo.svg?inline';
import { LOGO_SIZE } from '../shell/document';

/** Local-store key of the user name of the last login on this phone (never the password). */
export const REMEMBERED_USER = 'lastusername';

/** Fields of the login screen never offer the platform's auto-completion. */
const noAssist = { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false' } as const;

interface FieldShape {
  label: string;
  name: string;
  id?: string;
  type?: string;
  placeholder?: string;
  value?: string;
  /** The field gets an eye icon that shows and hides its text. */
  toggle?: boolean;
  hidden?: boolean;
}

function field(given: FieldShape): HTMLElement {
  const id = given.id ?? given.name;
  const filled = !given.hidden && given.value !== undefined && given.value !== '';
  return h(
    'li',
    { class: `item-content item-input${filled ? ' item-input-with-value' : ''}`, style: given.hidden ? 'display: none' : undefined },
    h(
      'div',
      { class: 'item-inner' },
      h('div', { class: `item-title item-label${given.placeholder ? '' : ' item-floating-label'}` }, given.label),
      h(
        'div',
        { class: 'item-input-wrap' },
        h('input', {
          type: given.type ?? 'text',
          name: given.name,
          id: given.id,
          placeholder: given.placeholder,
          value: given.value,
          class: filled ? 'input-with-value' : undefined,
          // Not every field has an id for a <label for>: the caption names it directly.
          'aria-label': given.label,
          ...noAssist,
        }),
        given.toggle ? passwordToggle(id) : null,
      ),
    ),
  );
}

/** The eye icon names its field; one delegated handler serves every toggle. */
function passwordToggle(fieldId: string): HTMLElement {
  const eye = icon('visibility', 'password-toggle');
  eye.dataset.field = fieldId;
  // The eye is the control itself, so unlike other icons it stays visible to screen readers.
  eye.removeAttribute('aria-hidden');
  eye.setAttribute('role', 'button');
  eye.setAttribute('aria-label', 'show or hide the password');
  return eye;
}

function loginForm(): HTMLElement {
  return h(
    'form',
    { id: 'login_form', class: 'list login-form', autocomplete: 'off', novalidate: true },
    h(
      'ul',
      null,
      field({ label: 'Company Name', name: 'company', value: 'morvex', hidden: true }),
      // The last user name that logged in on this phone; the password is never kept.
      field({ label: 'Username', name: 'username', value: platform.store.get(REMEMBERED_USER) }),
      field({ label: 'Password', name: 'password', id: 'password_field', type: 'password', toggle: true }),
    ),
    h('div', { class: 'block login-links' }, h('a', { href: '#', id: 'forget_me', class: 'link' }, 'Forgot Password?')),
    h('div', { class: 'block' }, h('button', { type: 'submit', id: 'loginbtn', class: 'button button-fill button-large' }, 'Login')),
    h('div', { class: 'block login-links' }, h('a', { href: '#', id: 'privacy_policy', class: 'link' }, 'Privacy Policy')),
  );
}

function forgetForm(): HTMLElement {
  return h(
    'form',
    { id: 'forget_form', class: 'list login-form', autocomplete: 'off', novalidate: true, style: 'display: none' },
    h('input', { type: 'hidden', name: 'sentfrom', value: 'app' }),
    h('input', { type: 'hidden', name: 'company', value: 'morvex' }),
    h('ul', null, field({ label: 'Username', name: 'reg_username', id: 'forget_form_1', placeholder: 'Enter username here' })),
    h('div', { class: 'block' }, h('button', { type: 'button', id: 'forgetbtn', class: 'button button-fill button-large' }, 'Send Email')),
    h('div', { class: 'block login-links' }, h('a', { href: '#', id: 'forget_back', class: 'link' }, 'back')),
  );
}

/** Shown by no path of the client; kept ready for a forced password reset. */
function resetForm(): HTMLElement {
  return h(
    'form',
    { id: 'reset_form', class: 'list login-form', autocomplete: 'off', novalidate: true, style: 'display: none' },
    h('div', { class: 'block-title reset-title' }, 'Set Up New Password'),
    h(
      'ul',
      null,
      field({ label: 'New Password', name: 'reset_password', id: 'reset_password', type: 'password', placeholder: 'Enter password here', toggle: true }),
      field({
        label: 'Confirm Password',
        name: 'reset_new_password',
        id: 'reset_new_password',
        type: 'password',
        placeholder: 'Enter password here',
        toggle: true,
      }),
    ),
    h('div', { class: 'block' }, h('button', { type: 'button', id: 'reset_btn', class: 'button button-fill button-large' }, 'Reset')),
  );
}

/** The modal login screen with its three forms, the login form shown first. */
export function buildLoginScreen(): HTMLElement {
  return h(
    'div',
    { class: 'login-screen', id: 'login_page' },
    h(
      'div',
      { class: 'page login-screen-page' },
      h(
        'div',
        { class: 'page-content login-screen-content' },
        h('div', { class: 'login-logo' }, h('img', { src: logoUrl, alt: 'Qelvan', class: 'login_logo', ...LOGO_SIZE })),
        loginForm(),
        forgetForm(),
        resetForm(),
      ),
    ),
  );
}
