/**
 * What losing the signal shows. By default the "no internet!" blocker covers every screen until the
 * network is back. Screens on which the user can go on without signal get a banner instead, which takes
 * no tap: `enableOfflineBanner` names them, and `enableSignalBanner` makes it every screen (the outbox
 * setting on). Then "no signal" is also a request that got no answer while the phone reports a network,
 * until the next answer; the banner says from when the phone had what a screen shows from kept answers,
 * and a screen that could not show the server's answer is told when the signal is back.
 */
import { onKeptShown, onServerReached, serverReached } from '../net/signal';
import { h } from './dom';
import { addPageInitHook, currentPage, onPageShown } from './pages';
import { ui } from './ui';

export const OFFLINE_BANNER = 'No signal. You can go on; Save keeps the record on this phone.';
export const NEEDS_SERVER = 'No signal: this needs the server. What you chose stays as it is.';

/** The banner of a screen that shows what the phone kept, received at `time` ("14:05"). */
export function keptBanner(time: string): string {
  return `No signal: showing what this phone had at ${time}`;
}

/** Hours and minutes of a moment, as the banner and the kept cards say it. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const calmPages = new Set<string>();
let everywhere = false;
let networkGone = false;
let bannerShown = false;
/** The oldest kept answer each page shows, by page element (the start page's is the home screen). */
const keptOn = new WeakMap<object, number>();
/** What each page does when the signal is back while it is shown (or when it is shown again after). */
const reloads = new WeakMap<object, () => void>();

function noSignal(): boolean {
  return networkGone || (everywhere && !serverReached());
}

function banner(doc: Document): HTMLElement {
  let element = doc.getElementById('offline_banner');
  if (!element) {
    element = h('div', { id: 'offline_banner', class: 'offline-banner', role: 'status', hidden: true }, OFFLINE_BANNER);
    doc.body.append(element);
  }
  return element;
}

function pageKey(): object | null {
  return currentPage().el;
}

function apply(pageName: string, doc: Document = document): void {
  const offline = noSignal();
  const calm = offline && (everywhere || calmPages.has(pageName));
  bannerShown = calm;
  if (calmPages.size > 0 || everywhere) {
    const element = banner(doc);
    const key = pageKey();
    const kept = key ? keptOn.get(key) : undefined;
    const text = kept !== undefined ? keptBanner(clockTime(kept)) : OFFLINE_BANNER;
    if (element.textContent !== text) element.textContent = text;
    element.hidden = !calm;
    // The page's content ends above the banner, so that nothing stands under it out of reach.
    doc.body.classList.toggle('with-offline-banner', calm);
  }
  ui.setOffline(offline && !calm);
  if (!offline) reloadShown();
}

function reloadShown(): void {
  const key = pageKey();
  const reload = key ? reloads.get(key) : undefined;
  if (!key || !reload) return;
  reloads.delete(key);
  keptOn.delete(key);
  try {
    reload();
  } catch (error) {
    console.error('signal: a screen could not reload itself', error);
  }
}

let hooked = false;
function hookPages(doc: Document): void {
  if (hooked) return;
  hooked = true;
  addPageInitHook((_el, name) => {
    if (noSignal()) apply(name, doc);
  });
  onPageShown((name) => apply(name, doc));
}

/** Losing the network on these pages shows the banner, not the blocker. */
export function enableOfflineBanner(pages: readonly string[], doc: Document = document): void {
  for (const page of pages) calmPages.add(page);
  hookPages(doc);
}

/** Every screen works without signal: the banner stands on each, and no request's silence blocks. */
export function enableSignalBanner(doc: Document = document): void {
  if (everywhere) return;
  everywhere = true;
  hookPages(doc);
  onServerReached(() => apply(currentPage().name, doc));
  onKeptShown((receivedAt) => {
    const key = pageKey();
    if (!key) return;
    const shown = keptOn.get(key);
    if (shown === undefined || receivedAt < shown) keptOn.set(key, receivedAt);
    apply(currentPage().name, doc);
  });
}

/**
 * The shown screen could not show the server's answer (it got none, or shows kept answers): `reload` runs
 * once the signal is back while it is shown, or when it is shown again after that.
 */
export function reloadWhenSignalBack(pageEl: HTMLElement | null, reload: () => void): void {
  const key = pageEl ?? pageKey();
  if (!key || !everywhere) return;
  reloads.set(key, reload);
  if (!noSignal() && key === pageKey()) queueMicrotask(() => apply(currentPage().name));
}

/** The platform reports the network gone or back. */
export function offlineChanged(now: boolean, doc: Document = document): void {
  const back = networkGone && !now;
  networkGone = now;
  apply(currentPage().name, doc);
  // The network is back: a screen that could not load tries again, and its answer tells whether the signal is.
  if (back && everywhere && noSignal()) reloadShown();
}

/** True while the banner stands: a request without an answer then says that it needs the server. */
export function isOfflineBannerShown(): boolean {
  return bannerShown;
}

/** For tests: the network there, no screen calm. */
export function resetOfflineBanner(): void {
  calmPages.clear();
  everywhere = false;
  networkGone = false;
  bannerShown = false;
}
