import type { LocalStore } from '../store';
import type { PhoneBridge } from '../bridge';
import type { Fix, PositionOptions, PositionService } from '../geolocation';
import type { CameraService, Picture } from '../camera';
import { COARSE_LOCATION, FINE_LOCATION, type LocationDiagnostic, type PermissionEntry, type PermissionStatus } from '../permissions';
import type { GpsService } from '../gps-state';
import type { MockAnswer, MockLocationService } from '../mock-location';
import type { DraftPhoto, DraftPhotoStore } from '../draft-photos';
import { setPlatform } from '../index';
import { FakeKeptAnswers, FakeNetwork, FakeOutboxStore } from './network-fake';

/** In-memory store with the same rules as the real mirror: an absent key reads "". */
export function fakeStore(initial: Record<string, string> = {}): LocalStore {
  const values = new Map<string, string>(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? '',
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
    keys: () => [...values.keys()],
  };
}

/** Phone bridge for tests: fire platform events by hand and read back what the client asked for. */
export class FakeBridge implements PhoneBridge {
  device: string | null = 'Android';
  ua = 'Mozilla/5.0 (Linux; Android 14) FakeBridge';
  exited = false;
  opened: string[] = [];
  alerts: string[] = [];
  confirms: string[] = [];
  confirmAnswer = true;
  isReady = false;

  private readyCallbacks: Array<() => void> = [];
  private backCallbacks: Array<() => void> = [];
  private orientationCallbacks: Array<(degrees: number) => void> = [];

  onReady(callback: () => void): void {
    if (this.isReady) callback();
    else this.readyCallbacks.push(callback);
  }
  onBackButton(callback: () => void): void {
    this.backCallbacks.push(callback);
  }
  onOrientation(callback: (degrees: number) => void): void {
    this.orientationCallbacks.push(callback);
  }
  async deviceType(): Promise<string | null> {
    return this.device;
  }
  userAgent(): string {
    return this.ua;
  }
  exitApp(): void {
    this.exited = true;
  }
  async openInBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }
  async systemAlert(message: string): Promise<void> {
    this.alerts.push(message);
  }
  async systemConfirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }

  /** Ready fires once; later `onReady` callbacks run at once, as on the phone. */
  fireReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    const waiting = this.readyCallbacks;
    this.readyCallbacks = [];
    waiting.forEach((callback) => callback());
  }
  fireBack(): void {
    this.backCallbacks.forEach((callback) => callback());
  }
  fireOrientation(degrees: number): void {
    this.orientationCallbacks.forEach((callback) => callback(degrees));
  }
}

/** Position service for tests: set `next` to a fix or an Error; every call is recorded with its options. */
export class FakePosition implements PositionService {
  next: Fix | Error = { latitude: 19.076, longitude: 72.8777, accuracy: 10 };
  calls: PositionOptions[] = [];
  /** When set, `getFix` waits for `resolvePending`/`rejectPending` instead of answering at once. */
  hold = false;
  private pending: Array<{ resolve: (fix: Fix) => void; reject: (error: Error) => void }> = [];

  getFix(options: PositionOptions): Promise<Fix> {
    this.calls.push({ ...options });
    if (this.hold) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
  resolvePending(fix: Fix = this.next as Fix): void {
    this.pending.splice(0).forEach((waiting) => waiting.resolve({ ...fix }));
  }
  rejectPending(error: Error = new Error('position unavailable')): void {
    this.pending.splice(0).forEach((waiting) => waiting.reject(error));
  }
}

/** Camera for tests: set `next` to a picture or an Error (a cancel); every call is recorded. */
export class FakeCamera implements CameraService {
  next: Picture | Error = FakeCamera.picture();
  calls: Array<{ quality: number }> = [];

  static picture(bytes = 'jpeg-bytes', fileName = 'photo.jpg'): Picture {
    return {
      blob: new Blob([bytes], { type: 'image/jpeg' }),
      mediaType: 'image/jpeg',
      fileName,
      webPath: `blob:fake/${fileName}`,
    };
  }

  async takePicture(options: { quality: number }): Promise<Picture> {
    this.calls.push({ ...options });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** Answers a fake's call with `next`: an Error rejects, a function runs (and may throw), anything else resolves. */
function answerWith<T>(next: T | Error | (() => T)): Promise<T> {
  if (next instanceof Error) return Promise.reject(next);
  if (typeof next === 'function') {
    try {
      return Promise.resolve((next as () => T)());
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return Promise.resolve(next);
}

/** Location diagnostic for tests: permission statuses (fine, then coarse) and location on, or an Error. */
export class FakeDiagnostic implements LocationDiagnostic {
  permissions: PermissionEntry[] | Error = FakeDiagnostic.statuses('granted', 'granted');
  enabled: boolean | Error = true;
  permissionRequests = 0;
  enabledQueries = 0;

  static statuses(fine: PermissionStatus, coarse: PermissionStatus): PermissionEntry[] {
    return [
      { permission: FINE_LOCATION, status: fine },
      { permission: COARSE_LOCATION, status: coarse },
    ];
  }

  requestLocationPermissions(): Promise<PermissionEntry[]> {
    this.permissionRequests += 1;
    const next = this.permissions;
    return answerWith(next instanceof Error ? next : next.map((entry) => ({ ...entry })));
  }
  isLocationEnabled(): Promise<boolean> {
    this.enabledQueries += 1;
    return answerWith(this.enabled);
  }
}

/** GPS-on check for tests: `on` is the answer, or an Error for a failing check. */
export class FakeGps implements GpsService {
  on: boolean | Error = true;
  checks = 0;

  isOn(): Promise<boolean> {
    this.checks += 1;
    return answerWith(this.on);
  }
}

/** Mock-location checker for tests: `next` is the answer (either shape, or anything odd), or an Error. */
export class FakeMockLocation implements MockLocationService {
  next: MockAnswer | Error = [{ info: 'mock-false', lat: 18.5204, long: 73.8567 }];
  checks = 0;

  check(): Promise<MockAnswer> {
    this.checks += 1;
    return answerWith(this.next);
  }
}

/** Draft pictures in memory; `failing` makes every operation fail as a full or missing IndexedDB does. */
export class FakeDraftPhotos implements DraftPhotoStore {
  drafts = new Map<string, DraftPhoto[]>();
  failing = false;

  async save(draft: string, photos: readonly DraftPhoto[]): Promise<void> {
    if (this.failing) return;
    if (photos.length > 0) this.drafts.set(draft, photos.map((photo) => ({ ...photo })));
    else this.drafts.delete(draft);
  }
  async load(draft: string): Promise<DraftPhoto[]> {
    if (this.failing) return [];
    return (this.drafts.get(draft) ?? []).map((photo) => ({ ...photo }));
  }
  async remove(draft: string): Promise<void> {
    this.drafts.delete(draft);
  }
  async prune(keep: (draft: string) => boolean): Promise<void> {
    for (const draft of Array.from(this.drafts.keys())) if (!keep(draft)) this.drafts.delete(draft);
  }
  async clear(): Promise<void> {
    this.drafts.clear();
  }
  /** Bytes held over all drafts. */
  bytes(): number {
    let total = 0;
    for (const photos of this.drafts.values()) for (const photo of photos) total += photo.blob.size;
    return total;
  }
}

export interface FakePlatform {
  store: LocalStore;
  bridge: FakeBridge;
  position: FakePosition;
  camera: FakeCamera;
  diagnostic: FakeDiagnostic;
  gps: FakeGps;
  mockLocation: FakeMockLocation;
  draftPhotos: FakeDraftPhotos;
  network: FakeNetwork;
  outbox: FakeOutboxStore;
  kept: FakeKeptAnswers;
}

/** Registers fresh fakes for every service and hands them back for the test to drive. */
export function installFakePlatform(initialStore?: Record<string, string>): FakePlatform {
  const fakes: FakePlatform = {
    store: fakeStore(initialStore),
    bridge: new FakeBridge(),
    position: new FakePosition(),
    camera: new FakeCamera(),
    diagnostic: new FakeDiagnostic(),
    gps: new FakeGps(),
    mockLocation: new FakeMockLocation(),
    draftPhotos: new FakeDraftPhotos(),
    network: new FakeNetwork(),
    outbox: new FakeOutboxStore(),
    kept: new FakeKeptAnswers(),
  };
  setPlatform(fakes);
  return fakes;
}
