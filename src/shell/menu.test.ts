import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { session } from '../session/session';
import { bindMenu, getPermission, highlight, markedBackground, menuFill } from './menu';
import { net } from '../net/testing/net-fake';
import { currentPage, openPage, registerPage } from './pages';
import { installPageInitHook } from './page-init';
import { currentPageEl, setupShell, type TestShell } from './testing/shell';

const modules = [
  { code: 'M1', name: 'Activity' },
  { code: 'M2', name: 'Visit Details' },
];

const opened: Array<{ name: string; query: Record<string, string> }> = [];
for (const name of ['udfdatalist', 'settingview', 'guideline']) {
  registerPage(name, {
    build: () => document.createElement('div'),
    init: (_el, query) => opened.push({ name, query }),
  });
}

function entries(): HTMLElement[] {
  return Array.from(document.getElementById('hom_button')!.parentElement!.children) as HTMLElement[];
}
const captions = (): string[] => entries().map((item) => item.querySelector('.item-title')?.textContent ?? '');
const marked = (): string[] => entries().filter((entry) => entry.style.backgroundColor === markedBackground).map((entry) => entry.id || entry.querySelector('.item-title')!.textContent!);
const entry = (caption: string): HTMLElement => entries().find((item) => item.querySelector('.item-title')?.textContent === caption)!;

let shell: TestShell;
beforeEach(() => {
  shell = setupShell();
  opened.length = 0;
  net.reset();
  bindMenu();
  installPageInitHook();
});

describe('menu', () => {
  it('lists Home, the modules in order, Themes and Guideline, and a rebuild leaves no duplicates', () => {
    menuFill(modules);
    menuFill(modules);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    const [home, first, , themes] = entries();
    expect(home.id).toBe('hom_button');
    expect(home.classList.contains('DynamicMenu')).toBe(false);
    expect(first.id).toBe('M1');
    expect(first.dataset).toMatchObject({ id: 'M1', name: 'Activity' });
    expect(first.querySelector('.material-icons')?.textContent).toBe('photo_filter');
    expect(themes.querySelector('.material-icons')?.textContent).toBe('settings');
    for (const item of entries()) expect(item.classList.contains('close-panel')).toBe(true);
    expect(entries().slice(1).every((item) => item.classList.contains('DynamicMenu'))).toBe(true);
  });

  it('an empty module list gives Home, Themes and Guideline', () => {
    menuFill(modules);
    menuFill([]);
    expect(captions()).toEqual(['Home', 'Themes', 'Guideline']);
  });

  it('shows a module name as text, never as markup', () => {
    menuFill([{ code: 'X', name: '<img src=x onerror=alert(1)>' }]);
    expect(entry('<img src=x onerror=alert(1)>').querySelector('img')).toBeNull();
  });

  it('a module entry opens the record list with its code and name, marks itself and closes the panel', () => {
    menuFill(modules);
    highlight('hom_button');
    shell.ui.openPanel();
    entry('Visit Details').querySelector('a')!.click();
    expect(opened).toEqual([{ name: 'udfdatalist', query: { module: 'M2', modulename: 'Visit Details' } }]);
    expect(marked()).toEqual(['M2']);
    expect(shell.ui.panelOpen).toBe(false);
  });

  it('Themes and Guideline open their pages without a query and leave no entry marked', () => {
    menuFill(modules);
    highlight('M1');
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
    expect(currentPageEl()).toBe(start);
    expect(shell.ui.panelOpen).toBe(false);

    entry('Activity').click();
    document.getElementById('hom_button')!.click();
    expect(currentPage().name).toBe('index');
    expect(currentPage().byNavigation).toBe(true);
    expect(marked()).toEqual(['hom_button']);
  });

  it('returning home with highlight("index") leaves every entry unmarked; the new home page rebuilds the menu', () => {
    session.setModules(modules);
    menuFill([]);
    highlight('hom_button');
    highlight('index');
    openPage('index');
    expect(marked()).toEqual([]);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
  });
});

describe('session restore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const granted = { mtype: 'success', modules, rolename: 'Sales', usercode: 'U7' };

  async function restoreWith(answer: unknown): Promise<void> {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), answer);
    net.answer(net.find('gpskeys'), { key: '' });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('a confirmed session fills the menu, stores the grants, closes the login screen', async () => {
    await restoreWith(granted);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    expect(JSON.parse(shell.store.get('menu'))).toEqual(modules);
    expect(shell.store.get('role')).toBe('Sales');
    expect(shell.store.get('usercode')).toBe('U7');
    expect(session.roleName()).toBe('Sales');
    expect(session.modules()).toEqual(modules);
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.ui.toasts).toEqual(['login successful!']);
    expect(shell.ui.busy).toBe(false);
  });

  it('a refused session opens the login screen only after the configuration request and the fix', async () => {
    shell.ui.closeLogin();
    shell.position.hold = true;
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), { mtype: 'error', message: 'expired' });
    expect(shell.ui.loginOpen).toBe(false);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(false);
    shell.position.resolvePending();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(true);
    expect(captions()).toEqual(['Home']);
    expect(shell.ui.toasts).toEqual([]);
  });

  it('a failed restore request leaves the login screen open, without menu or authorisation', async () => {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.fail(net.find('GetPermission'), { status: 500, reason: 'status 500' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.find('gpskeys')).toBeUndefined();
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(false);
    expect(entries()).toHaveLength(1);
  });

  it('a malformed module list still gives a usable menu', async () => {
    await restoreWith({ mtype: 'success', modules: 'nonsense' });
    expect(captions()).toEqual(['Home', 'Themes', 'Guideline']);
    expect(shell.store.get('menu')).toBe('[]');
  });
});
