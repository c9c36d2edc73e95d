import { IpGeoURL, MapsURL } from '../config';

/** The key the map service was loaded with; a second load with the same key is skipped. */
let loadedKey: string | null = null;

/** The part of the map service's reverse geocoder that the client uses. */
interface MapsGeocoder {
  geocode(request: { location: { lat: number; lng: number } }, callback: (results: unknown, status: unknown) => void): unknown;
}
let geocoder: MapsGeocoder | null = null;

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

/** The script address of the map service for a key. */
export function mapsScriptUrl(key: string): string {
  return `${MapsURL}?v=3&language=en&key=${encodeURIComponent(key)}`;
}

/**
 * Loads the map service with this key, unless it is already loaded with it, then makes the geocoder
 * (none for an empty key, or when the service did not come up). Resolves when done or failed.
 */
export async function loadMaps(key: string): Promise<void> {
  if (loadedKey !== key) {
    const loaded = await loadScript(mapsScriptUrl(key));
    if (loaded) loadedKey = key;
    else console.log('map service: the script could not be loaded');
  }
  geocoder = key === '' ? null : createGeocoder();
}

function createGeocoder(): MapsGeocoder | null {
  try {
    const maps = (window as unknown as { google?: { maps?: { Geocoder?: new () => MapsGeocoder } } }).google?.maps;
    if (typeof maps?.Geocoder !== 'function') throw new Error('no Geocoder in the map service');
    return new maps.Geocoder();
  } catch (error) {
    console.log(`map service: no geocoder (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/** No geocoder until the next key arrives; the loaded script stays in the page. */
export function forgetMapService(): void {
  geocoder = null;
}

export interface AddressComponent {
  types: string[];
  long_name: string;
}
export interface GeocodeResult {
  formatted_address: string;
  address_components: AddressComponent[];
}
export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readComponent(value: unknown): AddressComponent | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const types = Array.isArray(record.types) ? record.types.filter((type): type is string => typeof type === 'string') : [];
  return { types, long_name: text(record.long_name) };
}

/** The geocoder's answer as the client reads it; results without an address text are left out. */
export function readGeocodeAnswer(results: unknown, status: unknown): GeocodeAnswer {
  const list = Array.isArray(results) ? results : [];
  const read: GeocodeResult[] = [];
  for (const result of list) {
    if (typeof result !== 'object' || result === null) continue;
    const record = result as Record<string, unknown>;
    if (typeof record.formatted_address !== 'string') continue;
    const components = Array.isArray(record.address_components) ? record.address_components : [];
    read.push({
      formatted_address: record.formatted_address,
      address_components: components.map(readComponent).filter((component): component is AddressComponent => component !== null),
    });
  }
  if (read.length < list.length) console.log(`geocoder: ${list.length - read.length} result(s) without an address left out`);
  return { status: text(status), results: read };
}

/**
 * Asks the geocoder for the address of a position; `onAnswer` runs once with the answer. Without a
 * geocoder nothing is asked and false comes back.
 */
export function reverseGeocode(lat: number, lng: number, onAnswer: (answer: GeocodeAnswer) => void): boolean {
  const current = geocoder;
  if (!current) return false;
  let answered = false;
  const callback = (results: unknown, status: unknown): void => {
    if (answered) return;
    answered = true;
    try {
      onAnswer(readGeocodeAnswer(results, status));
    } catch (error) {
      console.error('geocoder: the answer handler failed', error);
    }
  };
  try {
    const returned = current.geocode({ location: { lat, lng } }, callback);
    // Newer map services also return a promise, which rejects on any status but "OK": the callback has the answer.
    const thenable = returned as { then?: unknown } | null | undefined;
    if (typeof thenable?.then === 'function') (returned as PromiseLike<unknown>).then(undefined, () => undefined);
  } catch (error) {
    console.log(`geocoder: the request failed (${error instanceof Error ? error.message : String(error)})`);
  }
  return true;
}

/** The IP-geolocation script, the fall-back for the city name; loaded once, when the first screen is up. */
export function loadIpGeo(): void {
  if (!IpGeoURL) return;
  void loadScript(IpGeoURL).then((loaded) => {
    if (!loaded) console.log('IP geolocation: the script could not be loaded');
  });
}

/** The city of the device's public address as the IP-geolocation service reports it; "" when it did not load. */
export function ipGeoCity(): string {
  try {
    const city = (window as unknown as { geoplugin_city?: unknown }).geoplugin_city;
    if (typeof city !== 'function') return '';
    const name: unknown = city();
    return typeof name === 'string' ? name.trim() : '';
  } catch (error) {
    console.log(`IP geolocation: no city (${error instanceof Error ? error.message : String(error)})`);
    return '';
  }
}

/** Forgets the loaded key and the geocoder, for tests. */
export function resetMaps(): void {
  loadedKey = null;
  geocoder = null;
}
