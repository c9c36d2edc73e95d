/*
 * Runs the permission, GPS and mock-location services against fake Capacitor plugins, on a
 * pretended phone and in a pretended browser. The fakes share one `plugin` object: a test sets
 * `native` and the plugin's answer, calls a service, then checks the result and which plugin calls
 * were made. The object is reset before each test, so a test states only what differs from a
 * phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted with them.
 */
const { plugin } = vi.hoisted(() => ({
  plugin: {
    native: true,
    request: vi.fn(),
    check: vi.fn(),
    checkMock: vi.fn(),
  },
}));
// `native` is read at each call, so a test can change platform midway without loading the modules
// again.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { requestPermissions: () => plugin.request(), checkPermissions: () => plugin.check() },
}));
vi.mock('capacitor-mock-location-checker', () => ({ MockLocationChecker: { checkMock: (options: unknown) => plugin.checkMock(options) } }));

import { createGpsService } from './gps-state';
import { createMockLocationService } from './mock-location';
import { createLocationDiagnostic, COARSE_LOCATION, FINE_LOCATION, LocationServicesOff } from './permissions';
import { FakePosition } from './testing/fakes';

/**
 * The `code` matters as well as the message: the mock-location service recognises a missing
 * checker by `code` alone.
 */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });
const locationOff = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');

// `mockReset` clears recorded calls as well as answers; without it the call-count checks below
// would see calls from earlier tests.
beforeEach(() => {
  plugin.native = true;
  plugin.request.mockReset();
  plugin.check.mockReset();
  plugin.checkMock.mockReset();
});

describe('location permissions', () => {
  // Each row gives the plugin's two states, then the two statuses expected from them. The rows
  // differ in both columns, so swapping fine and coarse would fail; `limited` comes out as
  // `unknown`.
  it.each([
    ['granted', 'granted', 'granted', 'granted'],
    ['prompt', 'prompt-with-rationale', 'not-requested', 'denied-once'],
    ['denied', 'limited', 'denied-always', 'unknown'],
  ])('on a phone: location %s, coarse %s → fine %s, coarse %s', async (location, coarseLocation, fine, coarse) => {
    plugin.request.mockResolvedValue({ location, coarseLocation });
    expect(await createLocationDiagnostic().requestLocationPermissions()).toEqual([
      { permission: FINE_LOCATION, status: fine },
      { permission: COARSE_LOCATION, status: coarse },
    ]);
    // One plugin request has to yield both permissions, so the user is not asked twice.
    expect(plugin.request).toHaveBeenCalledTimes(1);
  });

  it('in a browser the Permissions API answers for both', async () => {
    plugin.native = false;
    plugin.check.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' });
    const answer = await createLocationDiagnostic().requestLocationPermissions();
    expect(answer.map((entry) => entry.status)).toEqual(['denied-always', 'denied-always']);
    // In a browser the states come from the check alone, and no permission request may be made.
    expect(plugin.request).not.toHaveBeenCalled();
  });

  it('a request refused for location services off rejects as such; any other failure as it came', async () => {
    plugin.request.mockRejectedValue(locationOff);
    await expect(createLocationDiagnostic().requestLocationPermissions()).rejects.toBeInstanceOf(LocationServicesOff);
    const broken = pluginError('OS-PLUG-GLOC-0002', 'broken');
    plugin.request.mockRejectedValue(broken);
    // `toBe` compares identity: the plugin's own error object has to come through, neither wrapped
    // nor copied.
    await expect(createLocationDiagnostic().requestLocationPermissions()).rejects.toBe(broken);
  });
});

describe('location services and the GPS-on check', () => {
  // The answers are functions because the table is built before any test runs; a mock set up at
  // that point would be wiped by `beforeEach`. In the first row a denied permission still gives
  // true: on a phone it is enough that the plugin answers.
  it.each<[string, boolean, () => void, boolean | 'rejects']>([
    ['phone, the plugin answers', true, () => plugin.check.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' }), true],
    ['phone, the plugin reports services off', true, () => plugin.check.mockRejectedValue(locationOff), false],
    ['phone, the plugin fails otherwise', true, () => plugin.check.mockRejectedValue(pluginError('OS-PLUG-GLOC-0002', 'broken')), 'rejects'],
    ['browser, permission prompt', false, () => plugin.check.mockResolvedValue({ location: 'prompt', coarseLocation: 'prompt' }), true],
    ['browser, permission denied', false, () => plugin.check.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' }), false],
    ['browser without the Permissions API', false, () => plugin.check.mockRejectedValue(pluginError('UNAVAILABLE', 'Permissions API not available')), true],
  ])('%s', async (_case, native, answer, expected) => {
    plugin.native = native;
    answer();
    // Both services must give the same verdict, and `mockResolvedValue` and `mockRejectedValue`
    // keep answering, so one setup serves both queries.
    for (const query of [() => createLocationDiagnostic().isLocationEnabled(), () => createGpsService().isOn()]) {
      if (expected === 'rejects') await expect(query()).rejects.toThrow('broken');
      else await expect(query()).resolves.toBe(expected);
    }
  });
});

describe('the mock-location check', () => {
  it('on a phone passes the checker answer on in its object shape', async () => {
    plugin.checkMock.mockResolvedValue({ isMock: false, messages: '', indicated: [] });
    const position = new FakePosition();
    expect(await createMockLocationService(position).check()).toEqual({ isMock: false, messages: '', indicated: [] });
    expect(plugin.checkMock).toHaveBeenCalledWith({ whiteList: [] });
    // When the checker answers, no position fix may be requested.
    expect(position.calls).toEqual([]);
  });

  it('in a browser, and where the checker has no half for the phone, answers "mock-false" with a fresh fix', async () => {
    const position = new FakePosition();
    position.next = { latitude: 18.5204, longitude: 73.8567 };
    plugin.native = false;
    expect(await createMockLocationService(position).check()).toEqual([{ info: 'mock-false', lat: 18.5204, long: 73.8567 }]);
    expect(plugin.checkMock).not.toHaveBeenCalled();

    // Second half of the case: the platform is native again, but the `UNIMPLEMENTED` code sends
    // the check down the same path as a browser.
    plugin.native = true;
    plugin.checkMock.mockRejectedValue(pluginError('UNIMPLEMENTED', 'not implemented on ios'));
    expect(await createMockLocationService(position).check()).toEqual([{ info: 'mock-false', lat: 18.5204, long: 73.8567 }]);
    // Two checks, two fixes: each fallback asks for its own, with the shared `positionOptions`.
    expect(position.calls).toEqual([
      { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 },
      { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 },
    ]);
  });

  it('rejects when the checker or, without it, the fix fails', async () => {
    // This error has no `code`, so it does not count as a missing checker and is rethrown instead
    // of falling back to a fix.
    plugin.checkMock.mockRejectedValue(new Error('checker crashed'));
    const position = new FakePosition();
    await expect(createMockLocationService(position).check()).rejects.toThrow('checker crashed');
    plugin.native = false;
    position.next = new Error('timeout');
    await expect(createMockLocationService(position).check()).rejects.toThrow('timeout');
  });
});
