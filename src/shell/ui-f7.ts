import type Framework7 from 'framework7/lite';
import type { Dialog, LoginScreen, Panel, Toast } from 'framework7/types';
import { OutboxEnabled } from '../config';
import { platform } from '../platform/index';
import { escapeHtml } from './html-text';
import type { OverlayKind, Ui } from './ui';

/** Where each kind of overlay is found when open; calendar and picker pop-overs count as pickers. */
const overlaySelectors: Record<OverlayKind, string> = {
  popup: '.popup.modal-in',
  picker: '.sheet-modal.modal-in, .calendar-modal.modal-in, .calendar-popover.modal-in, .picker-popover.modal-in',
  actions: '.actions-modal.modal-in',
  popover: '.popover.modal-in:not(.calendar-popover):not(.picker-popover)',
  question: '.dialog.dialog-dismissable.modal-in',
};

const OFFLINE_CAPTION = 'no internet!';

type Cleaner = (text: string) => string;

/** The sanitizer of server markup comes with the record screens: the first screen needs it for no text of its own. */
let cleaner: Cleaner | undefined;
let loadingCleaner: Promise<Cleaner> | undefined;

/** Fetches the sanitizer once; a failed fetch is tried again on the next call. */
export function loadCleaner(): Promise<Cleaner> {
  loadingCleaner ??= import('./fragment').then(
    ({ cleanMarkup }) => (cleaner = cleanMarkup),
    (error: unknown) => {
      loadingCleaner = undefined;
      throw error;
    },
  );
  return loadingCleaner;
}

/** Text with neither of these reads the same as markup and as text: it needs no sanitizer. */
const MARKUP = /[<&]/;

/** Cleaned at once when the sanitizer is at hand; before that, markup is shown as the text it is. */
function cleanNow(text: string): string {
  const value = String(text);
  if (cleaner) return cleaner(value);
  return MARKUP.test(value) ? escapeHtml(value) : value;
}

/**
 * A closing dialog leaves the screen when its 400 ms transition ends. Now and then that end is never
 * reported and the dialog, invisible, stays over the screen and takes every tap: one still closing after
 * this long is finished as the end of its transition would have finished it.
 */
export const CLOSING_LIMIT_MS = 1000;

interface ClosingDialog {
  el?: HTMLElement;
  onClosed?: () => void;
}

function finishClosing(dialog: ClosingDialog): void {
  setTimeout(() => {
    const el = dialog.el;
    if (!el || !el.isConnected || !el.classList.contains('modal-out')) return;
    console.warn('busy indicator: its closing was never reported as ended; finished now');
    dialog.onClosed?.();
  }, CLOSING_LIMIT_MS);
}

interface ModalElement extends HTMLElement {
  f7Modal?: { close(animate?: boolean): unknown };
}

/** How long a toast stands at least before the next one takes its place (with the outbox, whose toasts come unasked). */
export const TOAST_READ_TIME = OutboxEnabled ? 1500 : 0;

/** The user-interface services on the toolkit. Texts from the server are cleaned before they are shown. */
export function createF7Ui(f7: Framework7): Ui {
  let toast: Toast.Toast | null = null;
  let busy: Dialog.Dialog | null = null;
  let busyCaption: string | undefined;
  let login: LoginScreen.LoginScreen | undefined;
  let panel: Panel.Panel | undefined;
  let loginOpened = false;

  const loginScreen = (): LoginScreen.LoginScreen => (login ??= f7.loginScreen.create({ el: '#login_page' }));
  // The toolkit's panel component comes with the main view (toolkit-views.ts): before it, there is no panel to act on.
  const sidePanel = (): Panel.Panel | undefined =>
    f7.panel ? (panel ??= f7.panel.get('#panel_left') ?? f7.panel.create({ el: '#panel_left', swipe: true })) : undefined;

  // Dialogs show in the order asked for: one whose text waits for the sanitizer holds back those after it.
  let waiting: Promise<void> | null = null;
  const showCleaned = (text: string, show: (html: string) => void): void => {
    const value = String(text);
    if (!waiting && (cleaner || !MARKUP.test(value))) {
      show(cleaner ? cleaner(value) : value);
      return;
    }
    const turn: Promise<void> = (waiting ?? Promise.resolve())
      .then(loadCleaner)
      .catch((error: unknown): Cleaner => {
        console.error('the sanitizer could not be loaded: a message with markup is shown as text', error);
        return escapeHtml;
      })
      .then((clean) => show(clean(value)))
      .catch((error: unknown) => console.error('a message could not be shown', error))
      .finally(() => {
        if (waiting === turn) waiting = null;
      });
    waiting = turn;
  };

  // Toasts take turns: one shown less than TOAST_READ_TIME is not replaced before, so that each can be read.
  const toastQueue: string[] = [];
  let toastText = '';
  let toastShownAt = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const showNextToast = (): void => {
    toastTimer = undefined;
    const text = toastQueue.shift();
    if (text === undefined) return;
    if (toast) {
      // The old toast goes at once, so only one is ever visible.
      const old = toast;
      toast = null;
      old.close(false);
      old.destroy();
    }
    const created: Toast.Toast = f7.toast.create({
      text: cleanNow(text),
      position: 'top',
      closeButton: true,
      closeButtonText: '',
      closeTimeout: 2000,
      destroyOnClose: true,
      on: {
        closed() {
          if (toast === created) toast = null;
        },
      },
    });
    // The close button has no caption: it is named for screen readers.
    created.el?.querySelector('.toast-button')?.setAttribute('aria-label', 'Close');
    toast = created;
    toastText = text;
    toastShownAt = Date.now();
    created.open();
    if (toastQueue.length > 0) toastTimer = setTimeout(showNextToast, TOAST_READ_TIME);
  };

  let offline = false;
  // Created now rather than at the first tap, where the panel component is installed already: the swipe from the
  // left edge works only on a created panel (toolkit-views.ts creates it when the component comes later).
  if (document.getElementById('panel_left')) sidePanel();

  return {
    showNotification(text) {
      const value = String(text);
      // The same words already shown or waiting are not said twice.
      if (TOAST_READ_TIME > 0 && ((toast && toastText === value && toastQueue.length === 0) || toastQueue.includes(value))) return;
      toastQueue.push(value);
      if (toastTimer !== undefined) return;
      const wait = toast ? Math.max(0, toastShownAt + TOAST_READ_TIME - Date.now()) : 0;
      if (wait === 0) showNextToast();
      else toastTimer = setTimeout(showNextToast, wait);
    },
    showBusy(caption) {
      if (offline) return;
      if (busy && busyCaption === caption) return;
      // A caption that follows progress changes in place: closing and opening again would flicker.
      const title = busy && busyCaption && caption ? busy.el?.querySelector('.dialog-title') : null;
      if (title) {
        title.textContent = caption ?? '';
        busyCaption = caption;
        return;
      }
      if (busy) busy.close(false);
      busyCaption = caption;
      busy = f7.dialog.preloader(caption ? cleanNow(caption) : '');
    },
    hideBusy(force) {
      if (offline && !force) return;
      offline = false;
      if (!busy) return;
      const shown = busy;
      busy = null;
      busyCaption = undefined;
      shown.close();
      finishClosing(shown as unknown as ClosingDialog);
    },
    setOffline(now) {
      if (now) {
        this.showBusy(OFFLINE_CAPTION);
        offline = true;
      } else if (offline) {
        this.hideBusy(true);
      }
    },
    isBusyShown() {
      return busy !== null;
    },
    alert(text, onOk) {
      showCleaned(text, (html) => f7.dialog.alert(html, '', () => onOk?.()));
    },
    confirm(text, onOk, onCancel, labels) {
      if (!labels) {
        showCleaned(text, (html) => f7.dialog.confirm(html, '', () => onOk(), () => onCancel?.()));
        return;
      }
      showCleaned(text, (html) => {
        let answered = false;
        const answer = (run?: () => void) => () => {
          if (answered) return;
          answered = true;
          run?.();
        };
        const dialog = f7.dialog.create({
          title: '',
          text: html,
          cssClass: labels.dismissable ? 'dialog-dismissable' : '',
          closeByBackdropClick: labels.dismissable === true,
          destroyOnClose: true,
          // Neither answer stands out and no key gives OK: these captions name a choice to be read.
          buttons: [
            { text: escapeHtml(labels.cancel), onClick: answer(onCancel), keyCodes: [27] },
            { text: escapeHtml(labels.ok), onClick: answer(onOk) },
          ],
          // Closed without a button (a tap beside it, the back button): as Cancel.
          on: { closed: answer(onCancel) },
        });
        dialog.open();
      });
    },
    prompt(text, onOk, onCancel, value) {
      showCleaned(text, (html) => {
        const dialog = f7.dialog.prompt(html, '', (entered: string) => onOk(entered ?? ''), () => onCancel?.(), value ?? '');
        // The prompt's field is named by the prompt's own text.
        const question = (dialog?.el?.querySelector('.dialog-text')?.textContent ?? '').trim();
        if (question) dialog?.el?.querySelector('.dialog-input')?.setAttribute('aria-label', question);
      });
    },
    systemAlert(text) {
      return platform.bridge.systemAlert(text);
    },
    systemConfirm(text) {
      return platform.bridge.systemConfirm(text);
    },
    openLogin() {
      const screen = loginScreen();
      if (screen.opened) return;
      // Open from the first moment: the start-up shows it without a slide.
      screen.open(loginOpened);
      loginOpened = true;
    },
    closeLogin() {
      const screen = loginScreen();
      if (screen.opened) screen.close();
    },
    isLoginOpen() {
      return loginScreen().opened;
    },
    openPanel() {
      sidePanel()?.open(true);
    },
    closePanel() {
      const side = sidePanel();
      if (side?.opened) side.close(true);
    },
    isPanelOpen() {
      return sidePanel()?.opened ?? false;
    },
    closeOverlay(kind) {
      const open = document.querySelector<ModalElement>(overlaySelectors[kind]);
      if (!open) return false;
      if (open.f7Modal) open.f7Modal.close();
      else open.classList.remove('modal-in');
      return true;
    },
  };
}
