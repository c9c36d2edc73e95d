import { cameraPlugin } from './camera';

/**
 * The browser implementations of the phone services that the start and the login call. Each is fetched
 * when its service is first called, and the start calls them one after another: asked for all at once
 * here, they arrive side by side in one round trip. In the phone app they are local files and unused.
 */
const startServices = [
  () => import('@capacitor/preferences/dist/esm/web.js'),
  () => import('@capacitor/app/dist/esm/web.js'),
  () => import('@capacitor/device/dist/esm/web.js'),
  () => import('@capacitor/screen-orientation/dist/esm/web.js'),
  () => import('@capacitor/network/dist/esm/web.js'),
  () => import('@capacitor/geolocation/dist/esm/web.js'),
];

export function preloadServices(): void {
  // A failed fetch here only means the service fetches its part itself when called.
  for (const load of startServices) load().catch(() => undefined);
}

/** The camera plugin, which only forms use: fetched with the record screens, not at the start. */
export function preloadFormServices(): void {
  cameraPlugin().catch(() => undefined);
}
