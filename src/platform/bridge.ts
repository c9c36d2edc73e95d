import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Phone bridge: platform ready, hardware back button (@capacitor/app), orientation (@capacitor/screen-orientation), device type (@capacitor/device), app end, system browser
 * (@capacitor/browser), system alert and confirm (@capacitor/dialog). Whether the phone has a network is
 * the network service's (network.ts), the one place that listens to the network plugin.
 */
export interface PhoneBridge {
  /** Runs `callback` once when the platform reports ready (at once if it already has). */
  onReady(callback: () => void): void;
  onBackButton(callback: () => void): void;
  /** Orientation in degrees: -90 or 90 for landscape, 0 or 180 for portrait. */
  onOrientation(callback: (degrees: number) => void): void;
  /** "Android", "iOS" or the platform's own name; null when the device service is unavailable (a plain browser). */
  deviceType(): Promise<string | null>;
  userAgent(): string;
  exitApp(): void;
  openInBrowser(url: string): Promise<void>;
  systemAlert(message: string): Promise<void>;
  systemConfirm(message: string): Promise<boolean>;
}

/** Device platform as the client names it; null for a plain browser, so the user-agent rule decides. */
export function deviceTypeName(platform: string): string | null {
  switch (platform) {
    case 'web':
      return null;
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return platform;
  }
}

/** Screen orientation type to degrees: landscape is ±90, portrait 0 or 180. */
export function orientationDegrees(type: string): number {
  switch (type) {
    case 'landscape-primary':
      return 90;
    case 'landscape-secondary':
      return -90;
    case 'portrait-secondary':
      return 180;
    default:
      return 0;
  }
}

/** Runs each listener; one that throws does not keep the others from their event. */
function notify<T extends unknown[]>(listeners: Array<(...args: T) => void>, ...args: T): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      console.error('phone bridge: an event handler failed', error);
    }
  }
}

export function createBridge(): PhoneBridge {
  const native = Capacitor.isNativePlatform();

  let ready = false;
  const readyListeners: Array<() => void> = [];
  const becomeReady = (): void => {
    if (ready) return;
    ready = true;
    notify(readyListeners.splice(0));
  };
  // On the phone the native bridge fires deviceready (sticky, so a late listener still hears it);
  // in a browser the page is ready once its document is parsed.
  if (native) document.addEventListener('deviceready', becomeReady, { once: true });
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  else becomeReady();

  const orientationListeners: Array<(degrees: number) => void> = [];
  let watchingOrientation = false;
  let lastDegrees: number | null = null;
  // Both sources may report one turn; each turn reaches the listeners once.
  const orientation = (degrees: number): void => {
    if (degrees === lastDegrees) return;
    lastDegrees = degrees;
    notify(orientationListeners, degrees);
  };
  const watchOrientation = (): void => {
    if (watchingOrientation) return;
    watchingOrientation = true;
    ScreenOrientation.addListener('screenOrientationChange', (result) => orientation(orientationDegrees(result.type))).catch(
      () => console.error('phone bridge: screen orientation is not available'),
    );
    // Older web views only have the window event, with the angle itself.
    window.addEventListener('orientationchange', () => {
      const angle = Number((window as unknown as { orientation?: unknown }).orientation);
      if (Number.isFinite(angle)) orientation(angle);
    });
  };

  return {
    onReady(callback) {
      if (ready) callback();
      else readyListeners.push(callback);
    },
    onBackButton(callback) {
      App.addListener('backButton', () => callback()).catch(() => console.error('phone bridge: back button is not available'));
    },
    onOrientation(callback) {
      orientationListeners.push(callback);
      watchOrientation();
    },
    async deviceType() {
      try {
        return deviceTypeName((await Device.getInfo()).platform);
      } catch {
        return null;
      }
    },
    userAgent: () => navigator.userAgent,
    exitApp() {
      App.exitApp().catch(() => console.error('phone bridge: this platform does not let the app end itself'));
    },
    async openInBrowser(url) {
      await Browser.open({ url });
    },
    async systemAlert(message) {
      await Dialog.alert({ message });
    },
    async systemConfirm(message) {
      return (await Dialog.confirm({ message })).value;
    },
  };
}
