import { firstBinding, h, icon } from './dom';
import { currentPage, openPage } from './pages';
import type { Module } from './state';
import { ui } from './ui';
import { GUIDELINE_PAGE, HOME_PAGE, LIST_PAGE, THEME_PAGE } from './page-names';

export const markedBackground = 'rgba(128, 128, 128, 0.19)';
const unmarkedBackground = 'white';

/** The side panel's menu list: the list that holds the Home entry. */
function menuList(doc: Document = document): HTMLElement | null {
  return doc.getElementById('hom_button')?.parentElement ?? null;
}

export interface EntryShape {
  caption: string;
  icon: string;
  page: string;
  code?: string;
  name?: string;
}

export function menuEntry(entry: EntryShape): HTMLElement {
  return h(
    'li',
    {
      class: 'DynamicMenu close-panel',
      id: entry.code,
      'data-id': entry.code,
      'data-name': entry.name,
      'data-page': entry.page,
    },
    h(
      'a',
      { href: '#', class: 'item-link item-content' },
      h('div', { class: 'item-media' }, icon(entry.icon)),
      h('div', { class: 'item-inner' }, h('div', { class: 'item-title' }, entry.caption)),
    ),
  );
}

const filledListeners: Array<(modules: readonly Module[]) => void> = [];

/**
 * Runs `listener` after every menu rebuild with the modules it shows: after a login, a restore, and each
 * time the home page is initialised (the home screen is built from the same modules).
 */
export function onMenuFilled(listener: (modules: readonly Module[]) => void): void {
  filledListeners.push(listener);
}

/** Rebuilds the module entries and the Themes and Guideline entries after the Home entry. */
export function menuFill(modules: readonly Module[], doc: Document = document): void {
  fillMenu(modules, doc);
  for (const listener of filledListeners) {
    try {
      listener(modules);
    } catch (error) {
      console.error('menu: a listener of the rebuild failed', error);
    }
  }
}

function fillMenu(modules: readonly Module[], doc: Document): void {
  const list = menuList(doc);
  if (!list) return;
  list.querySelectorAll(':scope > .DynamicMenu').forEach((entry) => entry.remove());
  const entries = modules.map((module) =>
    menuEntry({ caption: module.name, icon: 'photo_filter', page: LIST_PAGE, code: module.code, name: module.name }),
  );
  entries.push(...extraEntries());
  entries.push(menuEntry({ caption: 'Themes', icon: 'settings', page: THEME_PAGE }));
  entries.push(menuEntry({ caption: 'Guideline', icon: 'help', page: GUIDELINE_PAGE }));
  list.append(...entries);
}

let extraEntries: () => HTMLElement[] = () => [];

/** Entries of the client's own screens, put after the modules at every rebuild of the menu. */
export function setExtraMenuEntries(entries: () => HTMLElement[]): void {
  extraEntries = entries;
}

/** Marks the entry that bears `id` and unmarks every other; an id that no entry bears unmarks them all. */
export function highlight(id: string, doc: Document = document): void {
  const list = menuList(doc);
  if (!list) return;
  for (const entry of Array.from(list.children) as HTMLElement[]) {
    entry.style.backgroundColor = entry.id !== '' && entry.id === id ? markedBackground : unmarkedBackground;
  }
}

/** Opens the target page of a menu entry; module entries carry their code and name as the query. */
export function goTo(entry: HTMLElement, doc: Document = document): void {
  const code = entry.dataset.id;
  highlight(code ?? '', doc);
  ui.closePanel();
  const page = entry.dataset.page ?? HOME_PAGE;
  openPage(page, code === undefined ? {} : { module: code, modulename: entry.dataset.name ?? '' });
}

/** Home: opens `index` unless it is already the current page; with `replace`, in the current page's place. */
export function goHome(doc: Document = document, replace = false): void {
  ui.closePanel();
  if (currentPage().name === HOME_PAGE) return;
  highlight('hom_button', doc);
  openPage(HOME_PAGE, {}, undefined, replace);
}

/** One delegated handler serves the Home entry, every dynamic entry and every `close-panel` element. */
export function bindMenu(doc: Document = document): void {
  if (!firstBinding(doc, 'menu')) return;
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('#hom_button')) {
      event.preventDefault();
      goHome(doc);
      return;
    }
    const entry = target.closest<HTMLElement>('.DynamicMenu');
    if (entry && menuList(doc)?.contains(entry)) {
      event.preventDefault();
      goTo(entry, doc);
      return;
    }
    if (target.closest('.close-panel')) ui.closePanel();
  });
}

/** The display name in the side panel's user block. */
export function showDisplayName(name: string, doc: Document = document): void {
  doc.querySelectorAll('.username_menu').forEach((element) => {
    element.textContent = name;
  });
}
