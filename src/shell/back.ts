import { platform } from '../platform/index';
import { currentPage } from './pages';
import { overlayOrder, ui } from './ui';
import { HOME_PAGE } from './page-names';

/** The back link to activate: the only one in the document, else the one on the current page. */
function backLinkToActivate(doc: Document): HTMLElement | null {
  const links = doc.querySelectorAll<HTMLElement>('a.back');
  if (links.length === 1) return links[0];
  const page = currentPage().el;
  return (page?.isConnected ? page : doc.querySelector('.view-main .page-current'))?.querySelector<HTMLElement>('a.back') ?? null;
}

/** The hardware back button. The login screen is never closed by it. `exit` ends the app when the user agrees. */
export function handleBackButton(doc: Document = document, exit: () => void = () => platform.bridge.exitApp()): void {
  if (currentPage().name !== HOME_PAGE) {
    // A busy indicator is hidden and the same press goes on.
    ui.hideBusy(true);
    // A question that may go unanswered goes first, then the side menu, which stands over the page.
    if (ui.closeOverlay('question')) return;
    if (ui.isPanelOpen()) {
      ui.closePanel();
      return;
    }
    for (const kind of overlayOrder) if (ui.closeOverlay(kind)) return;
    backLinkToActivate(doc)?.click();
    return;
  }
  if (ui.isPanelOpen()) {
    ui.closePanel();
    return;
  }
  if (ui.isBusyShown()) {
    ui.hideBusy(true);
    return;
  }
  ui.systemConfirm('would you like to exit ?').then(
    (ok) => {
      if (ok) exit();
    },
    (error: unknown) => console.log(`back button: the exit question could not be asked (${error instanceof Error ? error.message : String(error)})`),
  );
}
