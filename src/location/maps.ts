import { IpGeoURL, MapsURL } from '../config';

/** The map key of the session, handed over by the authorisation step for the map and address services. */
let mapKey = '';
/** The key the map service was loaded with; a second load with the same key is skipped. */
let loadedKey: string | null = null;

export function currentMapKey(): string {
  return mapKey;
}

export function setMapKey(key: string): void {
  mapKey = key;
}

/** Loads an outside script; resolves true when it loaded, false when it failed (a failure is tolerated). */
export function loadScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve(true), { once: true });
    script.addEventListener('error', () => {
      script.remove();
      resolve(false);
    }, { once: true });
    document.head.appendChild(script);
  });
}

/** Loads the map service with this key, unless it is already loaded with it. Resolves when done or failed. */
export async function loadMaps(key: string): Promise<void> {
  if (loadedKey === key) return;
  const loaded = await loadScript(`${MapsURL}?v=3&language=en&key=${encodeURIComponent(key)}`);
  if (loaded) loadedKey = key;
  else console.log('map service: the script could not be loaded');
}

/** The IP-geolocation script, the fall-back for the city name; loaded once before the shell is built. */
export function loadIpGeo(): void {
  if (!IpGeoURL) return;
  void loadScript(IpGeoURL).then((loaded) => {
    if (!loaded) console.log('IP geolocation: the script could not be loaded');
  });
}

/** Forgets the loaded key, for tests. */
export function resetMaps(): void {
  mapKey = '';
  loadedKey = null;
}
