/*
 * Builds the implementation behind each service of the `Platform` interface and registers them all
 * in one `setPlatform` call. The stored values are loaded first and awaited, so when that load
 * rejects nothing is registered and reading `platform` goes on throwing.
 */
import { setPlatform } from './index';
import { loadStore } from './store';
import { createBridge } from './bridge';
import { createPositionService } from './geolocation';
import { createCameraService } from './camera';
import { createLocationDiagnostic } from './permissions';
import { createGpsService } from './gps-state';
import { createMockLocationService } from './mock-location';
import { createDraftPhotoStore } from './draft-photos';
import { createNetworkStatus } from './network';
import { createOutboxStore } from './outbox';
import { createKeptAnswerStore } from './kept';

/** Loads the local store and registers the phone services; start-up runs this before anything reads them. */
export async function initPlatform(): Promise<void> {
  const store = await loadStore();
  // Built ahead of the others because the mock-location service takes its fallback fix from this
  // same instance.
  const position = createPositionService();
  // `setPlatform` accepts a partial set, so a service left out here still compiles and fails only
  // when first read.
  setPlatform({
    store,
    bridge: createBridge(),
    position,
    camera: createCameraService(),
    diagnostic: createLocationDiagnostic(),
    gps: createGpsService(),
    mockLocation: createMockLocationService(position),
    draftPhotos: createDraftPhotoStore(),
    network: createNetworkStatus(),
    outbox: createOutboxStore(),
    kept: createKeptAnswerStore(),
  });
}
