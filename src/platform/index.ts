import type { LocalStore } from './store';
import type { PhoneBridge } from './bridge';
import type { PositionService } from './geolocation';
import type { CameraService } from './camera';
import type { LocationDiagnostic } from './permissions';
import type { GpsService } from './gps-state';
import type { MockLocationService } from './mock-location';
import type { DraftPhotoStore } from './draft-photos';
import type { NetworkStatus } from './network';
import type { OutboxStore } from './outbox';
import type { KeptAnswerStore } from './kept';

/** Every phone service the client uses, behind its interface. Tests put fakes in with `setPlatform`. */
export interface Platform {
  store: LocalStore;
  bridge: PhoneBridge;
  position: PositionService;
  camera: CameraService;
  diagnostic: LocationDiagnostic;
  gps: GpsService;
  mockLocation: MockLocationService;
  draftPhotos: DraftPhotoStore;
  network: NetworkStatus;
  outbox: OutboxStore;
  kept: KeptAnswerStore;
}

const services: Partial<Platform> = {};

/** The registry: reading a service that was never set is a programming error, reported loudly. */
export const platform: Platform = new Proxy(services as Platform, {
  get(target, name: string) {
    const service = (target as unknown as Record<string, unknown>)[name];
    if (service === undefined) throw new Error(`platform service "${name}" is not set`);
    return service;
  },
});

export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(services, parts);
}
