/*
 * Checks the map service set-up, the reading of geocoder answers and the IP-geolocation city
 * against a FakeMaps in place of the outside scripts. The loaded key and the geocoder live in the
 * module and outlast a test, so each test starts with a reset and a newly installed fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipGeoCity, loadIpGeo, loadMaps, resetMaps, reverseGeocode } from './maps';
import { FakeMaps, geocodeResult } from './testing/maps-fake';

let maps: FakeMaps;
/** The map service has a geocoder: a reverse lookup is asked. */
const geocodes = (): boolean => reverseGeocode(19, 72, () => undefined);
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Without the reset, a key left by an earlier test would make the next load with that key skip
  // its script.
  resetMaps();
  maps = new FakeMaps().install();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  maps.uninstall();
  log.mockRestore();
});

describe('the map service set-up', () => {
  it('loads the script with v=3, language=en and the key, once per key, and makes the geocoder', async () => {
    await loadMaps('AIza key&1');
    await loadMaps('AIza key&1');
    // Encoding turns the space into %20 and the & into %26, so the key cannot split into a second
    // parameter. The repeated load adds no script, which leaves one here and two after "second".
    expect(maps.scripts).toEqual(['http://maps.test/api/js?v=3&language=en&key=AIza%20key%261']);
    expect(geocodes()).toBe(true);
    await loadMaps('second');
    expect(maps.scripts).toHaveLength(2);
    expect(new URL(maps.scripts[1]!).searchParams.get('key')).toBe('second');
  });

  it.each<[string, (fake: FakeMaps) => void]>([
    ['the script fails to load', (fake) => (fake.mapsScript = 'error')],
    ['the geocoder cannot be made', (fake) => (fake.geocoderFails = true)],
  ])('leaves no geocoder, and still resolves, when %s', async (_case, breakIt) => {
    // Neither failure rejects: a script error resolves to false, and a throwing constructor is
    // caught and gives null. Both end with no geocoder, so reverseGeocode returns false.
    breakIt(maps);
    await expect(loadMaps('KEY')).resolves.toBeUndefined();
    expect(geocodes()).toBe(false);
    expect(reverseGeocode(1, 2, () => undefined)).toBe(false);
  });

  it('asks the geocoder once per request and reads its answer defensively', async () => {
    await loadMaps('KEY');
    const answers: unknown[] = [];
    expect(reverseGeocode(18.5, 73.8, (answer) => answers.push(answer))).toBe(true);
    // Of three results "junk" is dropped as no object. In the last one the null component goes,
    // and the types value that is not a list becomes [], the absent name "".
    maps.calls[0]!.answer([geocodeResult('FC Road, Pune', 'Pune'), 'junk', { formatted_address: 'Pune', address_components: [null, { types: 'locality' }] }]);
    expect(answers).toEqual([
      {
        status: 'OK',
        results: [
          { formatted_address: 'FC Road, Pune', address_components: [{ types: ['route'], long_name: 'Main Road' }, { types: ['locality', 'political'], long_name: 'Pune' }] },
          { formatted_address: 'Pune', address_components: [{ types: [], long_name: '' }] },
        ],
      },
    ]);
  });
});

describe('the IP-geolocation city', () => {
  it('is empty until the script has loaded, then the reported city', async () => {
    expect(ipGeoCity()).toBe('');
    loadIpGeo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ipGeoCity()).toBe('Pune');
    // A throwing city function must read as no city, since callers treat "" as nothing to look up.
    (window as unknown as { geoplugin_city: () => unknown }).geoplugin_city = () => {
      throw new Error('broken');
    };
    expect(ipGeoCity()).toBe('');
  });
});
