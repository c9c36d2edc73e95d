/**
 * Phone bridge: platform ready, hardware back button (@capacitor/app), offline/online (@capacitor/network),
 * orientation (@capacitor/screen-orientation), device type (@capacitor/device), app end, system browser
 * (@capacitor/browser), system alert and confirm (@capacitor/dialog).
 */
export interface PhoneBridge {
  /** Runs `callback` once when the platform reports ready (at once if it already has). */
  onReady(callback: () => void): void;
  onBackButton(callback: () => void): void;
  onOffline(callback: () => void): void;
  onOnline(callback: () => void): void;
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
