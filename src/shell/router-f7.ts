import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { buildPage, pageInitialised, pageNames, pageShown, type Navigator, type OpenRequest } from './pages';

/**
 * The main view on the toolkit's router: one named route per registered page. The query and data of an
 * opening are handed over as given; the address only carries them for the router's history.
 */
export function createMainView(f7: Framework7, viewEl: HTMLElement): Navigator {
  let pending: OpenRequest | undefined;
  const routes: Router.RouteParameters[] = pageNames().map((name) => ({
    name,
    path: `/${name}/`,
    async({ to, resolve }) {
      const request = pending && pending.name === name ? pending : { name, query: textValues(to.query) };
      pending = undefined;
      resolve({ el: buildPage(name, request.query, request.data) });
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
