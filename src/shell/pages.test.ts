/*
 * Tests the page registry from opening to initialised page: registered and lazy pages, reloading,
 * refused names, and openings made before a navigator exists. Pages and hooks registered here stay
 * for the whole run, so the shell is set up anew and the shared log emptied before each test. The
 * toast's timing is checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPageInitHook, currentPage, openPage, pageNames, registerLazyPage, registerPage, reloadCurrentPage } from './pages';
import { currentPageEl, setupShell, type TestShell } from './testing/shell';

const seen: string[] = [];
registerPage('pagetest', {
  build: (query, data) => {
    const el = document.createElement('div');
    el.textContent = `${query.module ?? ''}|${String(data ?? '')}`;
    return el;
  },
  // Logging the element's `data-name` shows that the name is already set when `init` runs.
  init: (el, query) => seen.push(`init ${query.module} ${el.dataset.name}`),
});
addPageInitHook((_el, name) => seen.push(`hook ${name}`));

let shell: TestShell;
beforeEach(() => {
  shell = setupShell();
  // Emptied in place, because the page and the hook above keep writing to this same array; doing
  // it last also drops whatever the setup logged.
  seen.length = 0;
});

describe('page registry', () => {
  it('starts on the start document\'s own index page, not opened by navigation', () => {
    expect(currentPage()).toMatchObject({ name: 'index', query: {}, byNavigation: false });
  });

  it('opens a page by name with its query and data, initialising it before the shell hook', () => {
    openPage('pagetest', { module: 'M1' }, 'extra');
    expect(currentPage()).toMatchObject({ name: 'pagetest', query: { module: 'M1' }, byNavigation: true });
    expect(currentPageEl()?.textContent).toBe('M1|extra');
    expect(currentPageEl()?.classList.contains('page')).toBe(true);
    expect(seen).toEqual(['init M1 pagetest', 'hook pagetest']);
  });

  it('reloading builds and initialises the current page again with the same query and data', () => {
    // The data is not part of `currentPage()`; a reload finds it through the element that was
    // built, which is why 'kept' must come back.
    openPage('pagetest', { module: 'M2' }, 'kept');
    const first = currentPageEl();
    reloadCurrentPage();
    expect(currentPageEl()).not.toBe(first);
    expect(currentPageEl()?.textContent).toBe('M2|kept');
    expect(seen.filter((line) => line.startsWith('init'))).toEqual(['init M2 pagetest', 'init M2 pagetest']);
  });

  it('a page that is not registered is not opened', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openPage('nosuchpage');
    expect(currentPage().name).toBe('index');
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('before the main view is made', () => {
  it('an opening waits for the view and then opens, the last one asked for', async () => {
    // The registry imported above already has a navigator from the setup. A fresh copy has none,
    // and no pages either, so 'early' is registered on it.
    vi.resetModules();
    const fresh = await import('./pages');
    fresh.registerPage('early', { build: () => document.createElement('div') });
    fresh.openPage('early', { module: 'first' });
    // Only one waiting request is held, so this one overwrites 'first'.
    fresh.openPage('early', { module: 'second' }, 'data');
    const opened: unknown[] = [];
    fresh.setNavigator({ open: (request) => opened.push(request) });
    expect(opened).toEqual([{ name: 'early', query: { module: 'second' }, data: 'data' }]);
    fresh.openPage('early', { module: 'third' });
    // One request from the wait and one direct: once a navigator is set, openings go straight to
    // it.
    expect(opened).toHaveLength(2);
  });
});

describe('a page whose screen is loaded on demand', () => {
  it('is known by its name at once, and opens with its query and data once its screen has loaded', async () => {
    let loaded!: () => void;
    const load = vi.fn(
      () =>
        new Promise<void>((done) => {
          loaded = () => {
            registerPage('lazytest', { build: (query, data) => Object.assign(document.createElement('div'), { textContent: `${query.module}|${String(data)}` }) });
            done();
          };
        }),
    );
    registerLazyPage('lazytest', load);
    expect(pageNames()).toContain('lazytest');
    openPage('lazytest', { module: 'M3' }, 'given');
    // `load` has been called but its promise is still pending, so the start page remains current.
    expect(currentPage().name).toBe('index');
    loaded();
    await vi.waitFor(() => expect(currentPage()).toMatchObject({ name: 'lazytest', query: { module: 'M3' } }));
    expect(currentPageEl()?.textContent).toBe('M3|given');
    // No `init` line appears, since this page is registered without one.
    expect(seen).toEqual(['hook lazytest']);
    // Registering removed the loader, so this opening builds at once, without waiting and without
    // a second `load`.
    openPage('lazytest', { module: 'M4' });
    expect(currentPageEl()?.textContent).toBe('M4|undefined');
    expect(load).toHaveBeenCalledOnce();
    expect(pageNames().filter((name) => name === 'lazytest')).toHaveLength(1);
  });

  it('a loading that fails, or registers no such page, opens nothing and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerLazyPage('lazyfails', () => Promise.reject(new Error('offline')));
    // The loading succeeds but leaves no such page registered, which is turned into a rejection;
    // each of the two pages thus logs one error.
    registerLazyPage('lazyempty', () => Promise.resolve());
    openPage('lazyfails');
    openPage('lazyempty');
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(currentPage().name).toBe('index');
    error.mockRestore();
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new toast replaces the old at once and is held its full 2000 ms', () => {
    shell.ui.showNotification('first');
    vi.advanceTimersByTime(1500);
    shell.ui.showNotification('second');
    expect(shell.ui.toast).toBe('second');
    // The second toast began at 1500 ms and is now at 1999 of its 2000 ms. A timer left over from
    // the first would have cleared it 500 ms in.
    vi.advanceTimersByTime(1999);
    expect(shell.ui.toast).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shell.ui.toast).toBeNull();
  });
});
