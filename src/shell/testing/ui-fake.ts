import { platform } from '../../platform/index';
import type { ConfirmLabels, OverlayKind, Ui } from '../ui';

export interface FakeDialog {
  text: string;
  /** Presses OK; an alert's action runs after it. */
  ok(value?: string): void;
  cancel(): void;
  answered: boolean;
  /** The captions a confirm was given instead of OK and Cancel. */
  labels?: ConfirmLabels;
  /** What a prompt's field started with. */
  value?: string;
}

/**
 * The user-interface services without the toolkit, for DOM tests: records what the client showed and
 * lets the test press the buttons. Toasts keep their 2000 ms hold under fake timers.
 */
export class FakeUi implements Ui {
  /** Every toast text shown, in order. */
  toasts: string[] = [];
  /** The toast on screen now, or null. */
  toast: string | null = null;
  busy = false;
  busyCaption: string | undefined;
  /** "show"/"show:<caption>"/"hide" in order, for checking what the busy indicator went through. */
  busyLog: string[] = [];
  alerts: FakeDialog[] = [];
  confirms: FakeDialog[] = [];
  prompts: FakeDialog[] = [];
  loginOpen = false;
  panelOpen = false;
  /** Overlays that a test opened with `openOverlay`. */
  overlays = new Set<OverlayKind>();
  closedOverlays: OverlayKind[] = [];

  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  showNotification(text: string): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toasts.push(text);
    this.toast = text;
    this.toastTimer = setTimeout(() => {
      this.toast = null;
      this.toastTimer = undefined;
    }, 2000);
  }
  offline = false;
  showBusy(caption?: string): void {
    if (this.offline) return;
    this.busy = true;
    this.busyCaption = caption;
    this.busyLog.push(caption ? `show:${caption}` : 'show');
  }
  hideBusy(force = false): void {
    if (this.offline && !force) return;
    this.offline = false;
    if (!this.busy) return;
    this.busy = false;
    this.busyCaption = undefined;
    this.busyLog.push('hide');
  }
  setOffline(offline: boolean): void {
    if (offline) {
      this.showBusy('no internet!');
      this.offline = true;
    } else if (this.offline) this.hideBusy(true);
  }
  isBusyShown(): boolean {
    return this.busy;
  }
  alert(text: string, onOk?: () => void): void {
    this.alerts.push(dialog(text, () => onOk?.()));
  }
  confirm(text: string, onOk: () => void, onCancel?: () => void, labels?: ConfirmLabels): void {
    const entry = dialog(text, onOk, onCancel);
    if (labels) {
      entry.labels = labels;
      if (labels.dismissable) {
        this.overlays.add('question');
        const { ok, cancel } = entry;
        entry.ok = (value) => {
          this.overlays.delete('question');
          ok(value);
        };
        entry.cancel = () => {
          this.overlays.delete('question');
          cancel();
        };
      }
    }
    this.confirms.push(entry);
  }
  prompt(text: string, onOk: (value: string) => void, onCancel?: () => void, value?: string): void {
    const entry = dialog(text, (entered) => onOk(entered ?? ''), onCancel);
    if (value !== undefined) entry.value = value;
    this.prompts.push(entry);
  }
  systemAlert(text: string): Promise<void> {
    return platform.bridge.systemAlert(text);
  }
  systemConfirm(text: string): Promise<boolean> {
    return platform.bridge.systemConfirm(text);
  }
  openLogin(): void {
    this.loginOpen = true;
  }
  closeLogin(): void {
    this.loginOpen = false;
  }
  isLoginOpen(): boolean {
    return this.loginOpen;
  }
  openPanel(): void {
    this.panelOpen = true;
  }
  closePanel(): void {
    this.panelOpen = false;
  }
  isPanelOpen(): boolean {
    return this.panelOpen;
  }
  openOverlay(kind: OverlayKind): void {
    this.overlays.add(kind);
  }
  closeOverlay(kind: OverlayKind): boolean {
    if (!this.overlays.delete(kind)) return false;
    this.closedOverlays.push(kind);
    // A dismissed question counts as Cancel.
    if (kind === 'question') this.confirms.filter((entry) => entry.labels?.dismissable && !entry.answered).forEach((entry) => entry.cancel());
    return true;
  }
  /** The latest alert, for pressing OK. */
  lastAlert(): FakeDialog | undefined {
    return this.alerts.at(-1);
  }
}

function dialog(text: string, onOk: (value?: string) => void, onCancel?: () => void): FakeDialog {
  const entry: FakeDialog = {
    text,
    answered: false,
    ok(value) {
      if (entry.answered) return;
      entry.answered = true;
      onOk(value);
    },
    cancel() {
      if (entry.answered) return;
      entry.answered = true;
      onCancel?.();
    },
  };
  return entry;
}
