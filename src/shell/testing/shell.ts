/**
 * The shell without the toolkit, for DOM tests: the real document of the shell, fake phone services, the
 * fake user interface and a navigator that swaps pages at once. Everything kept in memory starts afresh.
 */
import { resetMaps } from '../../location/maps';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { session } from '../../session/session';
import { buildShellDocument } from '../document';
import { h } from '../dom';
import { setNavigator, setStartPage, simpleNavigator } from '../pages';
import { resetShellState } from '../state';
import { setUi } from '../ui';
import { FakeUi } from './ui-fake';
import { resetVersionInfo } from '../version';

export interface TestShell extends FakePlatform {
  ui: FakeUi;
  view: HTMLElement;
  startPage: HTMLElement;
}

export function setupShell(store: Record<string, string> = {}): TestShell {
  const fakes = installFakePlatform(store);
  const ui = new FakeUi();
  setUi(ui);
  const root = h('div', { id: 'app' });
  document.body.replaceChildren(root);
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  document.documentElement.className = '';
  const { view, startPage } = buildShellDocument(root);
  startPage.classList.add('page-current');
  setStartPage(startPage);
  setNavigator(simpleNavigator(view));
  resetShellState();
  session.reset();
  resetMaps();
  resetVersionInfo();
  return { ...fakes, ui, view, startPage };
}

/** The current page element of the main view. */
export function currentPageEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.view-main > .page-current');
}
