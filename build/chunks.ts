/**
 * The web halves of the phone-service plugins, which the plugins load on first use; the camera's is used in
 * forms only and comes after the first screen (platform/preload.ts).
 */
const CAPACITOR_CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]/;
const CAMERA = /[\\/]node_modules[\\/]@capacitor[\\/]camera[\\/]/;
const PHONE_SERVICES = /[\\/]node_modules[\\/](@capacitor[\\/](?!camera[\\/])[^\\/]+|capacitor-mock-location-checker)[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * Needed at start and at login: one chunk that the page preloads with the main script, instead of one round
 * trip for each plugin after the main script has run. The plugins' common core goes with it (the higher
 * priority), not with the camera that also uses it.
 */
export const chunkGroups = [
  { name: 'phone-services', test: (id: string) => PHONE_SERVICES.test(id) || CAPACITOR_CORE.test(id), priority: 2 },
  { name: 'camera', test: CAMERA, priority: 1 },
];
