import { version } from '../config';
import logoUrl from '../styles/logo.svg?inline';
import { menuButton, pageFrame } from './bars';
import { h, icon } from './dom';
import { registerPage } from './pages';
import { HOME_PAGE } from './page-names';

/** The logo's own size (its view box): the box of every logo is laid out before the picture arrives. */
export const LOGO_SIZE = { width: '240', height: '120' };

/** The home page; the start document holds one, and navigation builds a new one each time. */
export function buildIndexPage(): HTMLElement {
  const page = pageFrame({
    bar: h(
      'div',
      { class: 'navbar' },
      h('div', { class: 'navbar-bg' }),
      h(
        'div',
        { class: 'navbar-inner' },
        h('div', { class: 'left' }, menuButton()),
        h('div', { class: 'title' }, 'Qelvan Technology'),
        h('div', { class: 'right' }),
      ),
    ),
    bottom: h(
      'div',
      { class: 'toolbar toolbar-bottom' },
      h('div', { class: 'toolbar-inner' }, h('span', { id: 'appversion_code', class: 'appversion' }, version.slice(2))),
    ),
    content: [h('div', { class: 'home-logo' }, h('img', { id: 'comp_logo', src: logoUrl, alt: 'Qelvan Technology', ...LOGO_SIZE })), h('div', { id: 'homecontainer' })],
  });
  page.dataset.name = HOME_PAGE;
  return page;
}

registerPage(HOME_PAGE, { build: () => buildIndexPage() });

function sidePanel(): HTMLElement {
  return h(
    'div',
    { class: 'panel panel-left panel-cover', id: 'panel_left' },
    h(
      'div',
      { class: 'panel-scroll' },
      h(
        'div',
        { class: 'user_bg' },
        h('img', { class: 'userimage_menu', src: logoUrl, alt: '', ...LOGO_SIZE }),
        h('div', { class: 'username_menu' }),
      ),
      h(
        'div',
        { class: 'list side-menu no-chevron' },
        h(
          'ul',
          null,
          h(
            'li',
            { id: 'hom_button', class: 'close-panel' },
            h(
              'a',
              { href: '#', class: 'item-link item-content' },
              h('div', { class: 'item-media' }, icon('home')),
              h('div', { class: 'item-inner' }, h('div', { class: 'item-title' }, 'Home')),
            ),
          ),
        ),
      ),
      h('div', { class: 'block' }, h('a', { href: '#', id: 'logoutbtn', class: 'button button-outline' }, 'Logout')),
    ),
  );
}

let addChildEntries: HTMLElement | null = null;

/** The add-child popover: an empty list that the record view fills and opens. */
function addChildPopover(): HTMLElement {
  addChildEntries = h('ul');
  return h('div', { class: 'popover popover-addchilds' }, h('div', { class: 'popover-inner' }, h('div', { class: 'list' }, addChildEntries)));
}

/** The list of the add-child popover, held by reference so that no markup on the page can stand in for it. */
export function addChildList(): HTMLElement | null {
  return addChildEntries;
}

/**
 * Builds the one document of the client inside `root`: side panel, main view with the start page
 * `index`, the login screen (its forms are the session's, handed in) and the add-child popover.
 * Returns the main view's element.
 */
export function buildShellDocument(
  root: HTMLElement,
  loginScreen: HTMLElement = h('div', { class: 'login-screen', id: 'login_page' }),
): { view: HTMLElement; startPage: HTMLElement } {
  const startPage = buildIndexPage();
  const view = h('div', { class: 'view view-main' }, startPage);
  root.replaceChildren(sidePanel(), view, loginScreen, addChildPopover());
  return { view, startPage };
}
