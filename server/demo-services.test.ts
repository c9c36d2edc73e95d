/*
 * Tests the map and IP-geolocation scripts that a server offers when started with demoServices,
 * and the map key it answers to the client. The scripts are fetched over HTTP and run in a Node vm
 * context, so the tests read their globals as a page would, without a browser. The first group
 * shares one server; the second starts one per case to vary the settings.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MAP_KEY, DEMO_PLACES } from './routes/demo-services';
import { CITIES } from './seed/masters';
import { getJson, logIn, startTestServer, type TestServer } from './testing/server';

const CONF = '/tamsel/AppConf/Conf.aspx?action=gpskeys';

/**
 * Goes in with the globals a script expects, such as a loader callback, and comes back with those
 * the script defined.
 */
interface Page {
  google?: any;
  [name: string]: any;
}

/** Runs a served script as the client's page would: its globals land on `window`. */
async function loadInPage(url: string, page: Page = {}): Promise<Page> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  const window = page;
  // A browser's window refers to itself, so window.x and a bare x must reach the same object here
  // too.
  window.window = window;
  // A new vm context has the JavaScript built-ins but no timers, so the page borrows Node's.
  window.setTimeout = setTimeout;
  runInNewContext(await response.text(), window);
  return window;
}

/**
 * Returns what the callback received together with the geocoder's own promise. That promise sits
 * inside an object because resolving with it directly would adopt its rejection, and the tests
 * could no longer read the status of a failed request.
 */
function geocode(page: Page, request: unknown): Promise<{ results: any[]; status: string; promise: Promise<unknown> }> {
  return new Promise((resolve) => {
    let promise: Promise<unknown>;
    const geocoder = new page.google.maps.Geocoder();
    // The callback may run before geocode has returned and promise is assigned; the microtask puts
    // off reading it until then.
    promise = geocoder.geocode(request, (results: any[], status: string) => queueMicrotask(() => resolve({ results, status, promise })));
  });
}

describe('demo stand-ins for the map and IP-geolocation services', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ demoServices: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('places every demo address in a city of the demo company, which the city lookup knows', async () => {
    const demo = await logIn(server.url, 'demo');
    for (const place of DEMO_PLACES) {
      expect(CITIES).toContain(place.city);
      expect((await demo.get('/udfmodule/app/udfmodule.aspx?action=GetCity', { name: place.city })).body).toMatchObject({ mtype: 'success', text: place.city });
    }
  });

  it.each([
    ['a seeded city', { location: { lat: 18.5204, lng: 73.8567 } }, 'OK', 'Pune'],
    ['a point a few km off a city', { location: { lat: 19.1, lng: 72.9 } }, 'OK', 'Mumbai'],
    ['the nearer of two cities', { location: { lat: 19.2, lng: 72.97 } }, 'OK', 'Thane'],
    ['a LatLng of the map service', 'LATLNG', 'OK', 'Bengaluru'],
    ['the older latLng member', { latLng: { lat: 13.08, lng: 80.27 } }, 'OK', 'Chennai'],
    ['a place far from every demo city', { location: { lat: 0, lng: 0 } }, 'ZERO_RESULTS', ''],
    ['a position that is no position', { location: { lat: 'north', lng: 72 } }, 'INVALID_REQUEST', ''],
    ['no position at all', {}, 'INVALID_REQUEST', ''],
  ])('geocodes %s', async (_name, request, status, locality) => {
    const page = await loadInPage(`${server.url}/demo-services/maps.js?v=3&language=en&key=${DEMO_MAP_KEY}`);
    // LatLng exists only once the script has run, so the table names the case and the object is
    // made here.
    const asked = request === 'LATLNG' ? { location: new page.google.maps.LatLng(12.9716, 77.5946) } : request;
    const answer = await geocode(page, asked);
    expect(answer.status).toBe(status);
    expect(page.google.maps.GeocoderStatus[status]).toBe(status);
    // A failure has to show both ways: the callback gets the status with an empty list, and the
    // promise rejects with the status in its message.
    if (status !== 'OK') {
      expect(answer.results).toEqual([]);
      await expect(answer.promise).rejects.toThrow(status);
      return;
    }
    const [first] = answer.results;
    expect(first.formatted_address).toMatch(new RegExp(`, ${locality}, .*India$`));
    const city = first.address_components.find((c: any) => c.types[0] === 'locality');
    expect(city.long_name).toBe(locality);
    // The location has lat() as a method, like a LatLng, not as a plain number.
    expect(first.geometry.location.lat()).toBeTypeOf('number');
    await expect(answer.promise).resolves.toMatchObject({ results: answer.results });
  });

  it('denies geocoding to a page loaded without a key, and calls the loader callback', async () => {
    // The script itself still loads with an empty key; the denial shows at the first geocoding
    // request.
    const noKey = await loadInPage(`${server.url}/demo-services/maps.js?v=3&language=en&key=`);
    expect((await geocode(noKey, { location: { lat: 18.52, lng: 73.85 } })).status).toBe('REQUEST_DENIED');
    let called = 0;
    await loadInPage(`${server.url}/demo-services/maps.js?key=k&callback=mapsReady`, { mapsReady: () => called++ });
    // This callback is not a plain function name. The count stays at 1, and the page has no alert,
    // so running the text as code would throw and fail the load.
    await loadInPage(`${server.url}/demo-services/maps.js?key=k&callback=${encodeURIComponent('alert(1)//')}`, { mapsReady: () => called++ });
    expect(called).toBe(1);
  });

  it('answers the city of the device from the IP-geolocation stand-in', async () => {
    const page = await loadInPage(`${server.url}/demo-services/ipgeo.js`);
    expect(page.geoplugin_city()).toBe('Mumbai');
    expect(page.geoplugin_countryCode()).toBe('IN');
    expect(page.geoplugin_status()).toBe('200');
  });

  it('answers a demo map key where none is set', async () => {
    expect((await getJson(server.url, CONF, { company: 'morvex' })).body).toEqual({ mtype: 'success', message: '', key: DEMO_MAP_KEY });
  });
});

describe('a server without the demo stand-ins', () => {
  // The last row shows that a key from the settings wins over the demo key even when the demo
  // services are on.
  it.each([
    ['no key set', {}, ''],
    ['a key set', { mapKey: 'customer-key' }, 'customer-key'],
    ['a key set beside the stand-ins', { mapKey: 'customer-key', demoServices: true }, 'customer-key'],
  ])('answers the map key of its settings with %s', { timeout: 20_000 }, async (_name, options, key) => {
    const server = await startTestServer(options);
    try {
      expect((await getJson(server.url, CONF, { company: 'morvex' })).body.key).toBe(key);
      const script = await fetch(`${server.url}/demo-services/maps.js?key=x`);
      // Reading the body to its end frees the connection, which could otherwise hold up
      // server.close().
      await script.text();
      // The script route answers 404 unless the demo services are switched on; a map key alone
      // does not open it.
      expect(script.status).toBe('demoServices' in options ? 200 : 404);
    } finally {
      await server.close();
    }
  });
});
