import { asRecord } from '../net/answer';
import { firstBinding } from './dom';
import { onPageOpened } from './pages';

/** The history state's key: how many of this app's entries lie below it. */
const DEPTH = 'qelvanDepth';

/**
 * In a browser, the back button and the Android back gesture go back through the history, which would
 * leave the app (and drop a save in flight). Here every page opened pushes an entry, and going back
 * through one runs the back-button rules (`rules`, given how the browser leaves the app) instead.
 * The entry that a press used up is put back unless the rules opened a page, which pushed its own, so
 * the next press is caught too and the history does not grow with presses.
 */
export function bindBrowserBack(doc: Document, rules: (exit: () => void) => void): void {
  const win = doc.defaultView;
  if (!win || !firstBinding(doc, 'browser-back')) return;
  const history = win.history;
  const depth = (): number => {
    const value = Number(asRecord(history.state)[DEPTH]);
    return Number.isInteger(value) && value > 0 ? value : 0;
  };
  let handling = false;
  let pushedWhileHandling = false;
  const push = (): void => {
    history.pushState({ [DEPTH]: depth() + 1 }, '');
  };
  // Leaving the app is going back past its first entry; where there is nothing before it, nothing happens.
  const exit = (): void => history.go(-(depth() + 1));

  onPageOpened(() => {
    if (handling) pushedWhileHandling = true;
    push();
  });
  // The start page needs an entry above it too, or the first press leaves at once; browsers honour only
  // entries pushed in answer to the user, so it is pushed at the first tap or key.
  const armStart = (): void => {
    doc.removeEventListener('click', armStart, true);
    doc.removeEventListener('keydown', armStart, true);
    if (depth() === 0) push();
  };
  doc.addEventListener('click', armStart, true);
  doc.addEventListener('keydown', armStart, true);

  // Each press is put back at once, so there is never an entry ahead: a popstate is always a back press.
  win.addEventListener('popstate', () => {
    handling = true;
    pushedWhileHandling = false;
    try {
      rules(exit);
    } catch (error) {
      console.error('browser back: the back rules failed', error);
    } finally {
      handling = false;
    }
    if (!pushedWhileHandling) push();
  });
}
