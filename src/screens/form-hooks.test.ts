/*
 * Checks what the position fill may overwrite once a stored record is in the form. Each test
 * starts with a stored address, a stored position and a loaded fake geocoder, which answers either
 * by itself through `autoAnswer` or when the test answers a recorded call. The form fields,
 * toasts, alerts and city request then show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { net } from '../net/testing/net-fake';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { FakeUi } from '../shell/testing/ui-fake';
import { setUi } from '../shell/ui';
import { loadMaps, resetMaps } from '../location/maps';
import { FakeMaps, geocodeResult } from '../location/testing/maps-fake';
import { mountLocationForm, value } from '../location/testing/form';
import { fillFromPositionAfterEdit } from './form-hooks';

let phone: FakePlatform;
let ui: FakeUi;
let maps: FakeMaps;

/**
 * The fill returns nothing to await, so five zero-delay turns of the real event loop let its
 * callbacks and promises finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const address = () => document.getElementById('gVQQuKx18') as HTMLInputElement;

beforeEach(async () => {
  net.reset();
  phone = installFakePlatform({ lat: '18.5204', longt: '73.8567' });
  ui = new FakeUi();
  setUi(ui);
  mountLocationForm();
  address().value = '1 Harbour Road, stored';
  resetMaps();
  maps = new FakeMaps().install();
  await loadMaps('KEY');
});
// Reads `maps` when it runs, so a fake installed in the middle of a test is the one removed.
afterEach(() => maps.uninstall());

describe('the position fill after a stored record is in', () => {
  it('replaces the stored address by the address found for the position, fills empty location fields, and the city only with its flag', async () => {
    maps.autoAnswer = () => ({ results: [geocodeResult('12 FC Road, Pune', 'Pune')], status: 'OK' });
    fillFromPositionAfterEdit(true, false);
    await settle();
    // `Site1` was empty and takes the address; `Site2` already holds text and is skipped.
    expect([value('gVQQuKx18'), value('Site1'), value('Site2')]).toEqual(['12 FC Road, Pune', '12 FC Road, Pune', 'Gate 4, typed by hand']);
    expect(net.find('GetCity')).toBeUndefined();
    // The second run starts from the address just filled in, so that becomes the text it may
    // replace. Only the city flag differs.
    fillFromPositionAfterEdit(true, true);
    await settle();
    expect(net.find('GetCity')?.params).toEqual({ name: 'Pune' });
  });

  // The last two columns are the expected toasts and alerts: GPS off gives a toast, a missing
  // position an alert, and a failed lookup stays silent.
  it.each<[string, (fake: FakeMaps, platform: FakePlatform) => void | Promise<void>, string[], string[]]>([
    ['GPS off', (_maps, platform) => void (platform.gps.on = false), ['Location Services Disabled.'], []],
    ['no stored position', (_maps, platform) => platform.store.remove('lat'), [], ['Location Services Disabled. Please Give Location Permission']],
    ['no address for the position', (fake) => void (fake.autoAnswer = () => ({ results: [], status: 'ZERO_RESULTS' })), [], []],
    [
      'no geocoder',
      async (fake) => {
        fake.uninstall();
        resetMaps();
        maps = new FakeMaps().install();
        maps.mapsScript = 'error';
        await loadMaps('OTHER');
      },
      [],
      [],
    ],
  ])('keeps the stored address: %s', async (_case, arrange, toasts, alerts) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Awaited because the geocoder case reloads the maps script asynchronously and must have
    // failed before the fill starts.
    await arrange(maps, phone);
    fillFromPositionAfterEdit(true, true);
    await settle();
    expect(value('gVQQuKx18')).toBe('1 Harbour Road, stored');
    expect(ui.toasts).toEqual(toasts);
    expect(ui.alerts.map((alert) => alert.text)).toEqual(alerts);
    log.mockRestore();
  });

  it('an address the user typed before the answer is theirs', async () => {
    fillFromPositionAfterEdit(true, false);
    await settle();
    // The field no longer equals the text remembered at the start of the fill, so the late answer
    // must leave it alone.
    address().value = 'typed meanwhile';
    maps.calls[0]!.answer([geocodeResult('12 FC Road, Pune', 'Pune')]);
    expect(value('gVQQuKx18')).toBe('typed meanwhile');
  });
});
