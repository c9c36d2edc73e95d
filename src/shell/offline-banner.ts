/**
 * What losing the network shows. By default the "no internet!" blocker covers every screen until the
 * network is back. Screens on which the user can go on without signal (the form, where Save keeps the
 * record on the phone, and the outbox) get a banner instead, which takes no tap: `enableOfflineBanner`
 * names them.
 */
import { h } from './dom';
import { addPageInitHook, currentPage } from './pages';
import { ui } from './ui';

export const OFFLINE_BANNER = 'No signal. You can go on; Save keeps the record on this phone.';
export const NEEDS_SERVER = 'No signal: this needs the server. What you chose stays as it is.';

const calmPages = new Set<string>();
let offline = false;
let bannerShown = false;

function banner(doc: Document): HTMLElement {
  let element = doc.getElementById('offline_banner');
  if (!element) {
    element = h('div', { id: 'offline_banner', class: 'offline-banner', role: 'status', hidden: true }, OFFLINE_BANNER);
    doc.body.append(element);
  }
  return element;
}

function apply(pageName: string, doc: Document = document): void {
  const calm = offline && calmPages.has(pageName);
  bannerShown = calm;
  if (calmPages.size > 0) {
    banner(doc).hidden = !calm;
    // The page's content ends above the banner, so that nothing stands under it out of reach.
    doc.body.classList.toggle('with-offline-banner', calm);
  }
  ui.setOffline(offline && !calm);
}

/** Losing the network on these pages shows the banner, not the blocker. */
export function enableOfflineBanner(pages: readonly string[], doc: Document = document): void {
  const first = calmPages.size === 0;
  for (const page of pages) calmPages.add(page);
  if (!first) return;
  addPageInitHook((_el, name) => {
    if (offline) apply(name, doc);
  });
}

/** The platform reports the network gone or back. */
export function offlineChanged(now: boolean, doc: Document = document): void {
  offline = now;
  apply(currentPage().name, doc);
}

/** True while the banner stands: a request without an answer then says that it needs the server. */
export function isOfflineBannerShown(): boolean {
  return bannerShown;
}
