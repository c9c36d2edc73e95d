/**
 * The shell's user-interface services. The toolkit implementation is installed at start-up; DOM tests
 * install a fake, so nothing outside shell/ needs the toolkit.
 */
export interface Ui {
  /** Toast held 2000 ms at the top; a new one takes its place once the old has stood 1500 ms (at once after). */
  showNotification(text: string): void;
  /** Modal busy indicator with an optional caption. */
  showBusy(caption?: string): void;
  /** Hiding when none is shown does nothing; the "no internet!" blocker stays unless `force` is given. */
  hideBusy(force?: boolean): void;
  /** The "no internet!" blocker: shown while offline, over any other busy indicator, until online again. */
  setOffline(offline: boolean): void;
  isBusyShown(): boolean;
  /** In-app alert: empty title, one OK button, `onOk` after OK. */
  alert(text: string, onOk?: () => void): void;
  /**
   * In-app confirm with OK and Cancel, or with the captions of `labels`. A `dismissable` question also
   * goes without an answer (a tap beside it, the back button): that counts as Cancel.
   */
  confirm(text: string, onOk: () => void, onCancel?: () => void, labels?: ConfirmLabels): void;
  /** In-app text prompt; its field starts with `value` when given. */
  prompt(text: string, onOk: (value: string) => void, onCancel?: () => void, value?: string): void;
  /** The platform's blocking message box. */
  systemAlert(text: string): Promise<void>;
  systemConfirm(text: string): Promise<boolean>;
  openLogin(): void;
  closeLogin(): void;
  isLoginOpen(): boolean;
  openPanel(): void;
  closePanel(): void;
  isPanelOpen(): boolean;
  /** Closes the open overlay of this kind, if one is open; tells whether it did. */
  closeOverlay(kind: OverlayKind): boolean;
}

/** Captions of a confirm's two buttons; `dismissable` lets it be closed without an answer. */
export interface ConfirmLabels {
  ok: string;
  cancel: string;
  dismissable?: boolean;
}

/**
 * Overlays that the hardware back button closes, in the order in which it looks for them; a `question`
 * is a dismissable confirm, which the back button closes before anything else.
 */
export type OverlayKind = 'popup' | 'picker' | 'actions' | 'popover' | 'question';
export const overlayOrder: readonly OverlayKind[] = ['popup', 'picker', 'actions', 'popover'];

let current: Ui | undefined;

export const ui: Ui = new Proxy({} as Ui, {
  get(_target, name: string) {
    if (!current) throw new Error('ui services are not installed');
    const member = (current as unknown as Record<string, unknown>)[name];
    return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(current) : member;
  },
});

export function setUi(services: Ui): void {
  current = services;
}
