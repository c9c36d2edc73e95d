import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { buildPage, pageInitialised, pageNames, pageReady, pageShown, type Navigator, type OpenRequest } from './pages';
import { installViews } from './toolkit-views';
import { ui } from './ui';

/**
 * The main view on the toolkit's router: one named route per registered page. The query and data of an
 * opening are handed over as given; the address only carries them for the router's history. The router and
 * the views are added to the toolkit first: they are not part of the first screen.
 */
export async function createMainView(f7: Framework7, viewEl: HTMLElement): Promise<Navigator> {
  await installViews();
  let pending: OpenRequest | undefined;
  /** A page waits for its screen to load: like a page transition, it takes no other opening meanwhile. */
  let waiting = false;
  const routes: Router.RouteParameters[] = pageNames().map((name) => ({
    name,
    path: `/${name}/`,
    async({ to, resolve, reject }) {
      const request = pending && pending.name === name ? pending : { name, query: textValues(to.query) };
      pending = undefined;
      const ready = pageReady(name);
      if (!ready) {
        resolve({ el: buildPage(name, request.query, request.data) });
        return;
      }
      waiting = true;
      const busy = !ui.isBusyShown();
      if (busy) ui.showBusy();
      ready.then(
        () => {
          waiting = false;
          if (busy) ui.hideBusy();
          resolve({ el: buildPage(name, request.query, request.data) });
        },
        (error: unknown) => {
          waiting = false;
          if (busy) ui.hideBusy();
          console.error(`navigation: page "${name}" could not be loaded`, error);
          reject();
        },
      );
    },
  }));
  const view = f7.views.create(viewEl, {
    main: true,
    url: '/',
    routes,
    browserHistory: false,
    allowDuplicateUrls: true,
    mdSwipeBack: false,
  });
  f7.on('pageInit', (page: Router.Page) => {
    if (page.view === view) pageInitialised(page.el);
  });
  f7.on('pageBeforeIn', (page: Router.Page) => {
    if (page.view === view) pageShown(page.el);
  });
  return {
    open(request) {
      if (waiting) return;
      pending = request;
      view.router.navigate(
        { name: request.name, query: request.query },
        request.reloadCurrent ? { reloadCurrent: true, animate: false } : {},
      );
    },
  };
}

function textValues(query: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined) out[key] = value;
  return out;
}
