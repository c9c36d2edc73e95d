import { setPlatform } from './index';
import { loadStore } from './store';
import { createBridge } from './bridge';
import { createPositionService } from './position';
import { createCameraService } from './camera';

/** Loads the local store and registers the phone services; start-up runs this before anything reads them. */
export async function initPlatform(): Promise<void> {
  const store = await loadStore();
  setPlatform({ store, bridge: createBridge(), position: createPositionService(), camera: createCameraService() });
}
