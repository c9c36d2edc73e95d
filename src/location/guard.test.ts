/*
 * Runs the real guard against fake phone services, user interface, network and maps, and judges it
 * by what it leaves behind: alerts, service counters, geocoder calls, stored position and form
 * fields. Every test sets the fakes' answers first, starts the guard, then awaits `settle`,
 * because the chain hops through asynchronous services and a dynamic import. The stored position
 * set up before each test serves as a baseline: finding it unchanged shows that nothing was
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory fetches the fake by its own dynamic
// import instead of using the `net` binding below.
vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { net } from '../net/testing/net-fake';
import { FakeDiagnostic, installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import type { MockAnswer } from '../platform/mock-location';
import { LocationServicesOff, type PermissionEntry } from '../platform/permissions';
import { FakeUi } from '../shell/testing/ui-fake';
import { setUi } from '../shell/ui';
import { ChecklocationPermission, guardMessages, startLocationGuard } from './guard';
import { loadMaps, resetMaps } from './maps';
// Loaded up front, as the record screens have it loaded by the time a form opens.
import './position-fill';
import { FakeMaps, geocodeResult } from './testing/maps-fake';
import { mountLocationForm, value } from './testing/form';

let phone: FakePlatform;
let ui: FakeUi;
let maps: FakeMaps;

/** Lets every pending service answer and its continuations run. */
const settle = async () => {
  // One timer turn is not enough: permission request, location query, mock check and fill follow
  // one another. A chain that gains more steps may need more turns.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(async () => {
  net.reset();
  phone = installFakePlatform({ lat: '19.076', longt: '72.8777' });
  ui = new FakeUi();
  setUi(ui);
  mountLocationForm();
  // The maps module keeps its loaded key between tests; without the reset, `loadMaps('KEY')` would
  // skip loading the script from the second test on.
  resetMaps();
  maps = new FakeMaps().install();
  maps.autoAnswer = () => ({ results: [geocodeResult('12 FC Road, Pune, Maharashtra', 'Pune')], status: 'OK' });
  await loadMaps('KEY');
});
afterEach(() => maps.uninstall());

const both = FakeDiagnostic.statuses;
/**
 * 'mock-false' is the one `info` value the guard accepts, so this reading's coordinates reach the
 * store.
 */
const trusted = (lat: number, long: number): MockAnswer => [{ info: 'mock-false', lat, long }];

describe('the location guard', () => {
  // After the title, the columns are permissions, location on, mock answer, expected alerts,
  // number of fills and the latitude geocoded. In the first row two granted entries each run the
  // chain, giving two fills from the stored 18.5204. The object-shaped answers carry no
  // coordinates, so their fill geocodes the baseline 19.076. With zero fills the last column is
  // not used.
  it.each<[string, PermissionEntry[], boolean, MockAnswer, string[], number, string]>([
    ['both granted: the chain and the fill run twice', both('granted', 'granted'), true, trusted(18.5204, 73.8567), [], 2, '18.5204'],
    ['fine denied once, coarse granted: one alert, one run', both('denied-once', 'granted'), true, trusted(18.5204, 73.8567), [guardMessages.permission], 1, '18.5204'],
    ['both denied: the alert twice, nothing else', both('denied-always', 'denied-once'), true, trusted(18.5204, 73.8567), [guardMessages.permission, guardMessages.permission], 0, ''],
    ['not requested yet, or a status of its own: silence', both('not-requested', 'unknown'), true, trusted(18.5204, 73.8567), [], 0, ''],
    ['location services off', both('granted', 'not-requested'), false, trusted(18.5204, 73.8567), [guardMessages.locationOff], 0, ''],
    ['a mock provider in the array shape: the stored position stays', both('granted', 'not-requested'), true, [{ info: 'mock-true', lat: 1, long: 2 }], [guardMessages.mock], 0, ''],
    ['an empty array', both('granted', 'not-requested'), true, [], [guardMessages.emptyAnswer], 0, ''],
    ['an object with isMock false: filled, nothing stored from it', both('granted', 'not-requested'), true, { isMock: false, messages: '' }, [], 1, '19.076'],
    ['an object with isMock 0', both('granted', 'not-requested'), true, { isMock: 0 }, [], 1, '19.076'],
    ['an object with isMock true', both('granted', 'not-requested'), true, { isMock: true }, [guardMessages.mock], 0, ''],
    ['an object without isMock counts as a mock', both('granted', 'not-requested'), true, { messages: 'checked' }, [guardMessages.mock], 0, ''],
  ])('%s', async (_case, permissions, enabled, answer, alerts, fills, geocodedLat) => {
    phone.diagnostic.permissions = permissions;
    phone.diagnostic.enabled = enabled;
    phone.mockLocation.next = answer;
    ChecklocationPermission();
    await settle();
    expect(ui.alerts.map((alert) => alert.text)).toEqual(alerts);
    // Both permissions are asked for in one request, even when the rest of the chain runs twice.
    expect(phone.diagnostic.permissionRequests).toBe(1);
    // Each run of the fill starts with one GPS-on check.
    expect(phone.gps.checks).toBe(fills);
    // The fill geocodes what the guard left in the store; without a fill the stored position stays.
    expect(maps.calls.map((call) => String(call.lat))).toEqual(Array(fills).fill(geocodedLat));
    // Checked only without a fill, because a fill may go on to store a fix of its own, as the next
    // test shows.
    if (fills === 0) expect(phone.store.get('lat')).toBe('19.076');
    expect(value('gVQQuKx18')).toBe(fills > 0 ? '12 FC Road, Pune, Maharashtra' : '');
  });

  // Two distinct positions tell the order apart: the geocoder must get the guard's reading,
  // 18.5204, while the store ends up with the later fix, 28.6139. Geocoding after the fix was
  // stored would send 28.6139 instead.
  it('fills from the position stored before its own fix: the trusted reading, not the fix taken after it', async () => {
    phone.diagnostic.permissions = both('granted', 'not-requested');
    phone.mockLocation.next = trusted(18.5204, 73.8567);
    phone.position.next = { latitude: 28.6139, longitude: 77.209 };
    startLocationGuard();
    await settle();
    expect(maps.calls.map((call) => [call.lat, call.lng])).toEqual([[18.5204, 73.8567]]);
    expect([phone.store.get('lat'), phone.store.get('longt')]).toEqual(['28.6139', '77.209']);
    expect(net.find('GetCity')?.params).toEqual({ name: 'Pune' });
  });

  // Each entry breaks one step. For the second and third, the fake's default permissions must
  // include a granted one, or the chain would end before the broken service is called.
  it.each<[string, (fakes: FakePlatform) => void]>([
    ['the permission request fails', (fakes) => (fakes.diagnostic.permissions = new Error('not available'))],
    ['the location-on query fails', (fakes) => (fakes.diagnostic.enabled = new Error('not available'))],
    ['the mock checker fails', (fakes) => (fakes.mockLocation.next = new Error('Method not implemented.'))],
    [
      'a service throws instead of answering',
      (fakes) =>
        (fakes.diagnostic.requestLocationPermissions = () => {
          // Thrown synchronously, before there is any promise to reject; the outcome must be the
          // same as for a failed answer.
          throw new Error('plugin missing');
        }),
    ],
    ['the permission answer is not a list', (fakes) => (fakes.diagnostic.permissions = { location: 'granted' } as unknown as PermissionEntry[])],
  ])('stops without a word when %s', async (_case, breakIt) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    breakIt(phone);
    ChecklocationPermission();
    await settle();
    expect([ui.alerts, ui.toasts, phone.gps.checks, ui.busy]).toEqual([[], [], 0, false]);
    expect(phone.store.get('lat')).toBe('19.076');
    // The log line shows that the chain met the failure, since silence alone would also fit a
    // guard that never ran.
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('a permission request refused because location services are off shows "Location Service is Off" once', async () => {
    phone.diagnostic.permissions = new LocationServicesOff('location services are off');
    ChecklocationPermission();
    await settle();
    // Zero location queries prove that the alert comes from the permission request's error
    // handler, so the chain did not go on to show it a second time.
    expect([ui.alerts.map((alert) => alert.text), phone.diagnostic.enabledQueries, phone.gps.checks]).toEqual([[guardMessages.locationOff], 0, 0]);
  });

  // 'mock-false' alone makes the reading trusted. The guard starts the fill whether or not
  // `storePosition` could use the coordinates, so the geocoder gets the old 19.076, as a number
  // although the store holds text.
  it('a trusted reading without numbers stores nothing and still fills from the stored position', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone.diagnostic.permissions = both('granted', 'not-requested');
    phone.mockLocation.next = [{ info: 'mock-false', lat: 'unknown' }];
    ChecklocationPermission();
    await settle();
    expect(phone.store.get('lat')).toBe('19.076');
    expect(maps.calls.map((call) => call.lat)).toEqual([19.076]);
    log.mockRestore();
  });
});
