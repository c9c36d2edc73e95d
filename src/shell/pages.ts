/**
 * Page registry and navigation. Screens register a builder under their page name; the main view opens
 * pages by name with a query. The toolkit's router is one navigator; tests use `simpleNavigator`.
 */
import { HOME_PAGE } from './page-names';

export type PageQuery = Record<string, string>;

export interface PageSpec {
  /** Builds the page element afresh; every opening builds a new one. */
  build(query: PageQuery, data?: unknown): HTMLElement;
  /** Runs each time the page is initialised in the main view, before the shell's own page hook. */
  init?(pageEl: HTMLElement, query: PageQuery, data?: unknown): void;
}

export interface CurrentPage {
  name: string;
  query: PageQuery;
  /** False only for the start document's own `index` page. */
  byNavigation: boolean;
  el: HTMLElement | null;
}

export interface OpenRequest {
  name: string;
  query: PageQuery;
  data?: unknown;
  /** Replace the current page instead of going forward. */
  reloadCurrent?: boolean;
}

export interface Navigator {
  open(request: OpenRequest): void;
}

export type PageInitHook = (pageEl: HTMLElement, name: string, query: PageQuery) => void;

interface BuiltPage {
  name: string;
  query: PageQuery;
  data?: unknown;
}

const specs = new Map<string, PageSpec>();
/** Pages whose screens are loaded on demand: the loading registers them with `registerPage`. */
const loaders = new Map<string, () => Promise<unknown>>();
const built = new WeakMap<HTMLElement, BuiltPage>();
const hooks: PageInitHook[] = [];
const openedListeners: Array<(name: string) => void> = [];
let navigator: Navigator | undefined;
/** The last opening asked for before the main view was made: it opens as soon as the view is there. */
let waiting: OpenRequest | undefined;
let current: CurrentPage = { name: HOME_PAGE, query: {}, byNavigation: false, el: null };

export function registerPage(name: string, spec: PageSpec): void {
  specs.set(name, spec);
  loaders.delete(name);
}

/**
 * Names a page whose screen is loaded when first opened: `load` must register it. Until then the page
 * opens like any other; the navigator waits for the loading before it builds the page.
 */
export function registerLazyPage(name: string, load: () => Promise<unknown>): void {
  if (!specs.has(name)) loaders.set(name, load);
}

export function pageNames(): string[] {
  return [...specs.keys(), ...loaders.keys()];
}

/** For navigators: null when the page can be built at once, else the loading of its screen. */
export function pageReady(name: string): Promise<void> | null {
  if (specs.has(name)) return null;
  const load = loaders.get(name);
  if (!load) return Promise.reject(new Error(`no page "${name}"`));
  return load().then(() => {
    if (!specs.has(name)) throw new Error(`loading did not register page "${name}"`);
  });
}

export function setNavigator(next: Navigator): void {
  navigator = next;
  const request = waiting;
  waiting = undefined;
  if (request) next.open(request);
}

/** The start document's own `index` page: current until the first navigation. */
export function setStartPage(el: HTMLElement | null): void {
  current = { name: HOME_PAGE, query: {}, byNavigation: false, el };
}

export function addPageInitHook(hook: PageInitHook): void {
  hooks.push(hook);
}

/**
 * Opens a page by name in the main view. Query values are texts; `data` passes anything else through.
 * With `replace` the new page takes the current page's place instead of going forward.
 */
export function openPage(name: string, query: PageQuery = {}, data?: unknown, replace = false): void {
  if (!specs.has(name) && !loaders.has(name)) {
    console.error(`navigation: there is no page "${name}"`);
    return;
  }
  const request: OpenRequest = { name, query: textQuery(query), data, ...(replace ? { reloadCurrent: true } : {}) };
  // The main view is made once the first screen is up; an opening before that waits for it.
  if (navigator) navigator.open(request);
  else waiting = request;
  if (replace) return;
  for (const listener of openedListeners) {
    try {
      listener(name);
    } catch (error) {
      console.error(`navigation: a listener of page "${name}" failed`, error);
    }
  }
}

/** Runs `listener` after each page opened going forward (not when a page takes the current one's place). */
export function onPageOpened(listener: (name: string) => void): void {
  openedListeners.push(listener);
}

export function currentPage(): CurrentPage {
  return { ...current, query: { ...current.query } };
}

/** Builds the current page again with its query, so that it fetches its data again. */
export function reloadCurrentPage(): void {
  const info = current.el ? built.get(current.el) : undefined;
  navigator?.open({ name: current.name, query: { ...current.query }, data: info?.data, reloadCurrent: true });
}

/** For navigators: builds a registered page, marked with its name. */
export function buildPage(name: string, query: PageQuery, data?: unknown): HTMLElement {
  const spec = specs.get(name);
  if (!spec) throw new Error(`no page "${name}"`);
  const el = spec.build(query, data);
  el.classList.add('page');
  el.dataset.name = name;
  built.set(el, { name, query, data });
  return el;
}

/** For navigators: a page built here was initialised; it becomes the current page. */
export function pageInitialised(el: HTMLElement): void {
  const info = built.get(el);
  if (!info) return;
  current = { name: info.name, query: { ...info.query }, byNavigation: true, el };
  try {
    specs.get(info.name)?.init?.(el, info.query, info.data);
  } catch (error) {
    console.error(`page "${info.name}": initialisation failed`, error);
  }
  for (const hook of hooks) {
    try {
      hook(el, info.name, info.query);
    } catch (error) {
      console.error(`page "${info.name}": page hook failed`, error);
    }
  }
}

const shownListeners: Array<(name: string, el: HTMLElement) => void> = [];

/** Runs `listener` each time a page already in the view becomes current again (going back to it). */
export function onPageShown(listener: (name: string, el: HTMLElement) => void): void {
  shownListeners.push(listener);
}

/** For navigators: a page already in the view became current again (going back to it). */
export function pageShown(el: HTMLElement): void {
  const info = built.get(el);
  if (info) current = { name: info.name, query: { ...info.query }, byNavigation: true, el };
  else if (el.dataset.name === HOME_PAGE) current = { name: HOME_PAGE, query: {}, byNavigation: false, el };
  else return;
  for (const listener of shownListeners) {
    try {
      listener(current.name, el);
    } catch (error) {
      console.error(`navigation: a listener of page "${current.name}" failed`, error);
    }
  }
}

function textQuery(query: PageQuery): PageQuery {
  const out: PageQuery = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) out[key] = String(value);
  return out;
}

/**
 * A navigator without the toolkit: the new page replaces the old one in `viewEl` at once. DOM tests use it;
 * it keeps the classes the shell looks for (`page-current`).
 */
export function simpleNavigator(viewEl: HTMLElement): Navigator {
  return {
    open(request) {
      const show = (): void => {
        const el = buildPage(request.name, request.query, request.data);
        el.classList.add('page-current');
        viewEl.querySelectorAll(':scope > .page').forEach((old) => old.remove());
        viewEl.appendChild(el);
        pageInitialised(el);
      };
      const ready = pageReady(request.name);
      if (ready) ready.then(show, (error: unknown) => console.error(`navigation: page "${request.name}" could not be loaded`, error));
      else show();
    },
  };
}
