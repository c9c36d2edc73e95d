/**
 * The shell without the toolkit, for DOM tests: the real document of the shell, fake phone services, the
 * fake user interface and a navigator that swaps pages at once. Everything kept in memory starts afresh.
 */
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { buildShellDocument } from '../document';
import { h } from '../dom';
import { setNavigator, setStartPage, simpleNavigator } from '../pages';
import type { SessionBinding } from '../startup';
import { resetShellState } from '../state';
import { setUi } from '../ui';
import { FakeUi } from './ui-fake';
import { resetVersionInfo } from '../version';

export interface TestShell extends FakePlatform {
  ui: FakeUi;
  view: HTMLElement;
  startPage: HTMLElement;
}

export interface ShellOptions {
  /** The login screen to build in; the session's own forms are handed in by its tests. */
  loginScreen?: () => HTMLElement;
}

/** A login screen without forms, with the login button that a due update disables. */
function bareLoginScreen(): HTMLElement {
  return h('div', { class: 'login-screen', id: 'login_page' }, h('button', { type: 'submit', id: 'loginbtn' }, 'Login'));
}

export function setupShell(store: Record<string, string> = {}, options: ShellOptions = {}): TestShell {
  const fakes = installFakePlatform(store);
  const ui = new FakeUi();
  setUi(ui);
  const root = h('div', { id: 'app' });
  document.body.replaceChildren(root);
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  document.documentElement.className = '';
  const { view, startPage } = buildShellDocument(root, (options.loginScreen ?? bareLoginScreen)());
  startPage.classList.add('page-current');
  setStartPage(startPage);
  setNavigator(simpleNavigator(view));
  resetShellState();
  resetVersionInfo();
  return { ...fakes, ui, view, startPage };
}

/** The current page element of the main view. */
export function currentPageEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.view-main > .page-current');
}

/** A session part of the start-up that does nothing, for shell tests that start the shell. */
export const idleSession: SessionBinding = {
  bindLoginScreen() {},
  bindSessionControls() {},
  emptyLoginFields() {},
  restore() {},
};
