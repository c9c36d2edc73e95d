/*
 * Drives the side menu through real clicks in a test shell and reads the outcome from the menu's
 * DOM, the panel state and the pages that were opened. The target pages are registered once for
 * the whole module and report each opening to `opened`, while the shell is set up again and that
 * list emptied before each test. Clicks are handled on the document, so `bindMenu` has to run
 * before any of them counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindMenu, highlight, markedBackground, menuFill, showDisplayName } from './menu';
import { currentPage, openPage, registerPage } from './pages';
import { installPageInitHook } from './page-init';
import { setSessionModules } from './state';
import { currentPageEl, setupShell, type TestShell } from './testing/shell';

const modules = [
  { code: 'M1', name: 'Activity' },
  { code: 'M2', name: 'Visit Details' },
];

/**
 * The registered pages push to this very array, so it is emptied by length and never replaced.
 */
const opened: Array<{ name: string; query: Record<string, string> }> = [];
for (const name of ['udfdatalist', 'settingview', 'guideline']) {
  registerPage(name, {
    build: () => document.createElement('div'),
    init: (_el, query) => opened.push({ name, query }),
  });
}

/**
 * Finds the list the way the menu code does, through the parent of the Home entry, so Home is
 * included and comes first.
 */
function entries(): HTMLElement[] {
  return Array.from(document.getElementById('hom_button')!.parentElement!.children) as HTMLElement[];
}
const captions = (): string[] => entries().map((item) => item.querySelector('.item-title')?.textContent ?? '');
/**
 * Themes and Guideline carry no code and so no id, which is why an entry without one is named by
 * its caption.
 */
const marked = (): string[] => entries().filter((entry) => entry.style.backgroundColor === markedBackground).map((entry) => entry.id || entry.querySelector('.item-title')!.textContent!);
const entry = (caption: string): HTMLElement => entries().find((item) => item.querySelector('.item-title')?.textContent === caption)!;

let shell: TestShell;
beforeEach(() => {
  shell = setupShell();
  opened.length = 0;
  // Repeating this for each test is fine: `bindMenu` returns early when `firstBinding` says the
  // document already has the handler, so a click is not handled twice.
  bindMenu();
  installPageInitHook();
});

describe('menu', () => {
  it('lists Home, the modules in order, Themes and Guideline, and a rebuild leaves no duplicates', () => {
    menuFill(modules);
    // The second fill removes the four dynamic entries before adding four again: Home + 2 modules
    // + 2 fixed entries = 5. Without the removal there would be 9.
    menuFill(modules);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    const [home, first, , themes] = entries();
    expect(home.id).toBe('hom_button');
    // A rebuild deletes whatever has `DynamicMenu`. Home must not have it, because the list is
    // found through Home and could not be filled again without it.
    expect(home.classList.contains('DynamicMenu')).toBe(false);
    expect(first.id).toBe('M1');
    expect(first.dataset).toMatchObject({ id: 'M1', name: 'Activity' });
    expect(first.querySelector('.icon')?.getAttribute('data-icon')).toBe('photo_filter');
    expect(themes.querySelector('.icon')?.getAttribute('data-icon')).toBe('settings');
    for (const item of entries()) expect(item.classList.contains('close-panel')).toBe(true);
    expect(entries().slice(1).every((item) => item.classList.contains('DynamicMenu'))).toBe(true);
  });

  it('an empty module list gives Home, Themes and Guideline', () => {
    menuFill(modules);
    menuFill([]);
    expect(captions()).toEqual(['Home', 'Themes', 'Guideline']);
  });

  it('shows the display name in the user block as text', () => {
    showDisplayName('<b>Asha</b>');
    expect(document.querySelector('.username_menu')?.innerHTML).toBe('&lt;b&gt;Asha&lt;/b&gt;');
  });

  it('shows a module name as text, never as markup', () => {
    menuFill([{ code: 'X', name: '<img src=x onerror=alert(1)>' }]);
    expect(entry('<img src=x onerror=alert(1)>').querySelector('img')).toBeNull();
  });

  it('a module entry opens the record list with its code and name, marks itself and closes the panel', () => {
    menuFill(modules);
    // Home is marked first so that the test sees the mark move, and not just appear.
    highlight('hom_button');
    shell.ui.openPanel();
    // The click lands on the inner link; the handler climbs from there to the list item with
    // `closest`.
    entry('Visit Details').querySelector('a')!.click();
    expect(opened).toEqual([{ name: 'udfdatalist', query: { module: 'M2', modulename: 'Visit Details' } }]);
    expect(marked()).toEqual(['M2']);
    expect(shell.ui.panelOpen).toBe(false);
  });

  it('Themes and Guideline open their pages without a query and leave no entry marked', () => {
    menuFill(modules);
    highlight('M1');
    // Without a code `goTo` highlights an empty id. These two entries have empty ids themselves,
    // so only the `entry.id !== ''` test in `highlight` keeps them from being marked.
    entry('Themes').click();
    entry('Guideline').click();
    expect(opened).toEqual([
      { name: 'settingview', query: {} },
      { name: 'guideline', query: {} },
    ]);
    expect(marked()).toEqual([]);
  });

  it('Home on the home page only closes the panel; elsewhere it marks Home and opens index', () => {
    menuFill(modules);
    const start = currentPageEl();
    shell.ui.openPanel();
    document.getElementById('hom_button')!.click();
    // The same element, not merely the same page name: nothing was opened again.
    expect(currentPageEl()).toBe(start);
    expect(shell.ui.panelOpen).toBe(false);

    entry('Activity').click();
    document.getElementById('hom_button')!.click();
    expect(currentPage().name).toBe('index');
    expect(currentPage().byNavigation).toBe(true);
    expect(marked()).toEqual(['hom_button']);
  });

  it('returning home with highlight("index") leaves every entry unmarked; the new home page rebuilds the menu', () => {
    setSessionModules(modules);
    // Filled with no modules on purpose, so that the two module captions expected below can only
    // come from the rebuild on opening the home page.
    menuFill([]);
    highlight('hom_button');
    highlight('index');
    openPage('index');
    // Home is the telling entry here: it survives the rebuild, so its earlier mark would still
    // show if `highlight('index')` had not cleared it.
    expect(marked()).toEqual([]);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
  });
});
