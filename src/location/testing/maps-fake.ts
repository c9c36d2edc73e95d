/**
 * Stand-ins for the outside scripts of the location layer in DOM tests: the map service with its
 * reverse geocoder and the IP-geolocation service. Script tags that the client adds to the document
 * are caught, recorded and answered with a load (the fake service appears) or an error.
 */
type GeocodeCallback = (results: unknown, status: unknown) => void;

export interface GeocodeCall {
  lat: number;
  lng: number;
  answer(results: unknown, status?: unknown): void;
}

/** A geocoding answer with one result: an address and, when given, a "locality" component. */
export function geocodeResult(address: string, locality?: string): Record<string, unknown> {
  const components: unknown[] = [{ types: ['route'], long_name: 'Main Road' }];
  if (locality !== undefined) components.push({ types: ['locality', 'political'], long_name: locality });
  return { formatted_address: address, address_components: components };
}

export class FakeMaps {
  /** Script addresses the client asked for, in order. */
  scripts: string[] = [];
  /** What a script tag does: the map script loads (or fails), the IP-geolocation script likewise. */
  mapsScript: 'load' | 'error' = 'load';
  ipGeoScript: 'load' | 'error' = 'load';
  /** What a `new Geocoder()` does: make one, or throw. */
  geocoderFails = false;
  /** The city the IP-geolocation script reports, once it has loaded. */
  ipCity = 'Pune';
  /** Geocoding requests; unanswered until the test answers them (or `autoAnswer` does). */
  calls: GeocodeCall[] = [];
  autoAnswer: ((lat: number, lng: number) => { results: unknown; status: unknown }) | null = null;

  private originalAppend: typeof document.head.appendChild | null = null;

  install(): this {
    const head = document.head;
    this.originalAppend = head.appendChild;
    const fake = this;
    head.appendChild = function appendChild<T extends Node>(node: T): T {
      if (node instanceof HTMLScriptElement) {
        fake.scripts.push(node.src);
        const isMaps = !node.src.includes('ipgeo');
        const outcome = isMaps ? fake.mapsScript : fake.ipGeoScript;
        queueMicrotask(() => {
          if (outcome === 'load') {
            if (isMaps) fake.defineMaps();
            else (window as unknown as Record<string, unknown>).geoplugin_city = () => fake.ipCity;
          }
          node.dispatchEvent(new Event(outcome));
        });
        return node;
      }
      return fake.originalAppend!.call(head, node) as T;
    } as typeof head.appendChild;
    return this;
  }

  uninstall(): void {
    if (this.originalAppend) document.head.appendChild = this.originalAppend;
    const globals = window as unknown as Record<string, unknown>;
    delete globals.google;
    delete globals.geoplugin_city;
  }

  private defineMaps(): void {
    const fake = this;
    class Geocoder {
      constructor() {
        if (fake.geocoderFails) throw new Error('the map key is not valid');
      }
      geocode(request: { location: { lat: number; lng: number } }, callback: GeocodeCallback): Promise<unknown> {
        const { lat, lng } = request.location;
        let settle: (ok: boolean) => void = () => undefined;
        const promise = new Promise<unknown>((resolve, reject) => {
          settle = (ok) => (ok ? resolve({}) : reject(new Error('not OK')));
        });
        const call: GeocodeCall = {
          lat,
          lng,
          answer(results, status = 'OK') {
            callback(results, status);
            // As the real service does: the promise rejects for any status but "OK".
            settle(status === 'OK');
          },
        };
        fake.calls.push(call);
        if (fake.autoAnswer) {
          const { results, status } = fake.autoAnswer(lat, lng);
          call.answer(results, status);
        }
        return promise;
      }
    }
    (window as unknown as Record<string, unknown>).google = { maps: { Geocoder } };
  }
}
