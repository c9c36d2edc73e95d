/*
 * Runs the position-based fill and the city fill on a mounted form, with fakes for the phone, the
 * user interface, the map service and the network. A fill goes from the GPS check to a new fix and
 * a geocoding of the position stored earlier, then to the fields and at last to a GetCity request.
 * The tests let the asynchronous steps settle, then give the geocoder's and the server's answers
 * by hand, so they can look at the form between steps. The phone, form, map and network state is
 * set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so position-fill gets the fake request module. The
// factory imports the fake itself because the file's own import bindings are not ready at that
// point.
vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { net } from '../net/testing/net-fake';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { FakeUi } from '../shell/testing/ui-fake';
import { setUi } from '../shell/ui';
import { loadIpGeo, loadMaps, resetMaps } from './maps';
import { fillCityElements, fillMessages, handleLocation } from './position-fill';
import { FakeMaps, geocodeResult } from './testing/maps-fake';
import { chosenText, mountLocationForm, raised, value } from './testing/form';

let phone: FakePlatform;
let ui: FakeUi;
let maps: FakeMaps;

/**
 * The GPS check answers later, never inside the call, and the fix and script events come later
 * too. Several timer turns let such a chain run to its end; a single one might stop halfway.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const city = () => net.find('GetCity');

beforeEach(async () => {
  net.reset();
  // This is the stored position that a fill geocodes. Its values are text, as the store keeps
  // them, and the fill turns them into numbers.
  phone = installFakePlatform({ lat: '18.5204', longt: '73.8567' });
  ui = new FakeUi();
  setUi(ui);
  mountLocationForm();
  input('gVQQuKx18').value = 'an address typed earlier';
  resetMaps();
  maps = new FakeMaps().install();
  // The load comes after the reset and the fake's install: it needs the fake's script to make a
  // geocoder, and a reset afterwards would drop that geocoder again.
  await loadMaps('KEY');
});
afterEach(() => maps.uninstall());

describe('the position-based fill', () => {
  it('geocodes the position stored before its fix, writes the address and the empty location fields, and asks for the city', async () => {
    // The new fix differs from the stored 18.5204, 73.8567, so the test can tell which of the two
    // is geocoded. The old pair goes to the geocoder, while the new one lands in the store for the
    // next fill.
    phone.position.next = { latitude: 19.076, longitude: 72.8777 };
    handleLocation(true, true);
    await settle();
    // The address field is emptied when the fill starts, before any answer.
    expect(value('gVQQuKx18')).toBe('');
    expect(maps.calls.map((call) => [call.lat, call.lng])).toEqual([[18.5204, 73.8567]]);
    expect([phone.store.get('lat'), phone.store.get('longt')]).toEqual(['19.076', '72.8777']);
    expect(phone.position.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 }]);

    // Site1 is empty and takes the address; Site2 already has a value, and the fill skips any
    // location field that is not empty.
    maps.calls[0]!.answer([geocodeResult('12 FC Road, Shivajinagar, Pune', 'Pune')]);
    expect([value('gVQQuKx18'), raised('gVQQuKx18')]).toEqual(['12 FC Road, Shivajinagar, Pune', true]);
    expect([value('Site1'), raised('Site1')]).toEqual(['12 FC Road, Shivajinagar, Pune', true]);
    expect(value('Site2')).toBe('Gate 4, typed by hand');
    expect(city()?.params).toEqual({ name: 'Pune' });

    const changes: string[] = [];
    // The listener is added before the server's answer, so the list proves that setting the chosen
    // value fires exactly one change event on City2.
    input('City2').addEventListener('change', () => changes.push('City2'));
    net.answer(city(), { mtype: 'success', message: 'City: Pune', id: 'CT002', text: 'Pune' });
    expect([value('txtCity1'), chosenText('City1'), raised('City1')]).toEqual(['CT002', 'Pune', true]);
    expect([value('City2'), chosenText('City2'), raised('City2'), changes]).toEqual(['CT002', 'Pune', true, ['City2']]);
    expect(ui.toasts).toEqual(['City: Pune']);
    expect(ui.busy).toBe(false);
  });

  it('without the flags writes the address only', async () => {
    // With autoAnswer the fake replies without a manual answer. Both flags are off, so the address
    // field is filled, but Site1 stays empty and no city request goes out.
    maps.autoAnswer = () => ({ results: [geocodeResult('12 FC Road, Pune', 'Pune')], status: 'OK' });
    handleLocation(false, false);
    await settle();
    expect([value('gVQQuKx18'), value('Site1'), city()]).toEqual(['12 FC Road, Pune', '', undefined]);
  });

  it('GPS off: the address is emptied, a toast, no fix and no geocoding', async () => {
    phone.gps.on = false;
    handleLocation(true, true);
    // Busy is raised before the GPS check starts, so it already shows here, ahead of any answer.
    // The GPS-off branch must lower it again itself.
    expect(ui.busy).toBe(true);
    await settle();
    expect([value('gVQQuKx18'), ui.toasts, ui.busy, phone.position.calls.length, maps.calls.length]).toEqual(['', [fillMessages.gpsOff], false, 0, 0]);
  });

  it('a failing GPS-on check counts as GPS off', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An Error in place of a boolean makes the check fail. The failure handler of checkGpsOn then
    // takes the same branch as a plain "off".
    phone.gps.on = new Error('plugin missing');
    handleLocation(true, true);
    await settle();
    expect([ui.toasts, phone.position.calls.length]).toEqual([[fillMessages.gpsOff], 0]);
    log.mockRestore();
  });

  it('no stored position yet: the alert, and a fix for the next fill', async () => {
    // One missing half is enough to stop the geocoding. The fix is requested before the stored
    // pair is checked, so the next fill finds a position even though this one ends in the alert.
    phone.store.remove('longt');
    handleLocation(true, true);
    await settle();
    expect([value('gVQQuKx18'), ui.alerts.map((alert) => alert.text), ui.busy, maps.calls.length]).toEqual(['', [fillMessages.noPosition], false, 0]);
    expect(phone.position.calls).toHaveLength(1);
    expect(phone.store.get('longt')).toBe('72.8777');
  });

  it.each<[string, unknown, unknown]>([
    ['no results', [], 'ZERO_RESULTS'],
    ['"OK" without results', undefined, 'OK'],
    ['results that are not a list', { formatted_address: 'x' }, 'OK'],
    ['a result without an address text', [{ address_components: [] }], 'OK'],
    ['a refusal', [geocodeResult('12 FC Road, Pune', 'Pune')], 'REQUEST_DENIED'],
  ])('a geocoder answer with %s fills nothing', async (_case, results, status) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    handleLocation(true, true);
    await settle();
    // A value that is not a list reads as no results, and an entry without an address text is
    // dropped, so four rows end with nothing to use. The refusal does carry an address, but its
    // status is not "OK". The address field is empty because the fill cleared it at the start.
    maps.calls[0]!.answer(results, status);
    await settle();
    expect([value('gVQQuKx18'), value('Site1'), value('Site2'), city(), ui.alerts, ui.toasts]).toEqual(['', '', 'Gate 4, typed by hand', undefined, [], []]);
    log.mockRestore();
  });

  it('without a geocoder (the map service did not load) fills nothing, and the fix still runs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    maps.uninstall();
    // The set-up has already made a geocoder, which would still answer; the reset drops it before
    // the failing load. The new fake goes into the shared variable so that the clean-up after the
    // test uninstalls it.
    resetMaps();
    maps = new FakeMaps().install();
    maps.mapsScript = 'error';
    await loadMaps('OTHER');
    handleLocation(true, true);
    await settle();
    expect([value('gVQQuKx18'), maps.calls.length, phone.position.calls.length, ui.busy]).toEqual(['', 0, 1, false]);
    log.mockRestore();
  });

  it('takes the city from the IP-geolocation service when the result has no locality, and asks for none when that did not load', async () => {
    maps.autoAnswer = () => ({ results: [geocodeResult('Plot 7, MIDC, Maharashtra')], status: 'OK' });
    handleLocation(true, true);
    await settle();
    // With no locality in the result the name falls back to the IP-geolocation city, which is ""
    // until its script has loaded, and an empty name sends no request.
    expect(city()).toBeUndefined();

    loadIpGeo();
    await settle();
    handleLocation(true, true);
    await settle();
    expect(city()?.params).toEqual({ name: 'Pune' });
  });

  it('two overlapping fills: the first answer after the last start writes the address', async () => {
    handleLocation(true, false);
    handleLocation(true, false);
    await settle();
    // Both starts clear the address before either answer. The later request is answered first and
    // fills the empty fields; the other answer then finds them filled and leaves them alone.
    maps.calls[1]!.answer([geocodeResult('first answer')]);
    maps.calls[0]!.answer([geocodeResult('second answer')]);
    expect([value('gVQQuKx18'), value('Site1')]).toEqual(['first answer', 'first answer']);
  });

  it('works with no form open, finding no fields', async () => {
    // With no form the field lookups return null or empty lists. The position is still geocoded
    // once, but without city fields the name "Pune" is not looked up.
    document.body.innerHTML = '';
    maps.autoAnswer = () => ({ results: [geocodeResult('12 FC Road, Pune', 'Pune')], status: 'OK' });
    handleLocation(true, true);
    await settle();
    expect([maps.calls.length, city(), ui.alerts, ui.busy]).toEqual([1, undefined, [], false]);
  });
});

describe('the city fill', () => {
  // Elements are looked up at each call because every test mounts a new form; ones kept from an
  // earlier form would be detached and skipped by the fill.
  const fields = () => [document.getElementById('City1')!, document.getElementById('City2')!];

  it('asks nothing for an empty name or without city fields', () => {
    fillCityElements(fields(), '');
    fillCityElements([], 'Pune');
    expect(net.requests).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['a refusal', { mtype: 'error', message: 'This city is not in the city list', id: '', text: '' }, ['This city is not in the city list']],
    ['a success answer without id', { mtype: 'success', message: 'City: Pune', text: 'Pune' }, ['City: Pune']],
  ])('%s leaves the city fields as they were and shows the message', (_case, answer, toasts) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // fillCityElements lowers busy on completion but does not raise it, so the test raises it
    // first to make the change visible.
    ui.showBusy();
    fillCityElements(fields(), 'Pune');
    net.answer(city(), answer);
    expect([value('txtCity1'), chosenText('City1'), value('City2'), raised('City1'), raised('City2')]).toEqual(['', '', '', false, false]);
    expect([ui.toasts, ui.busy]).toEqual([toasts, false]);
    log.mockRestore();
  });

  it.each([
    ['an error status', { status: 500, reason: 'status 500' }, [fillMessages.cityFailed]],
    // Without an answer the outbox says that this needs the server; a pull on a form does not help.
    ['no answer', { status: 0, reason: 'no answer' }, []],
  ])('a failed request (%s) leaves the city empty', (_case, failure, toasts) => {
    fillCityElements(fields(), 'Pune');
    // Status 500 shows the city message. Status 0 shows none while the outbox is enabled, so the
    // second row depends on that setting.
    net.fail(city(), failure);
    expect([ui.toasts, value('txtCity1')]).toEqual([toasts, '']);
  });

  it('puts the code in as it comes and shows the text through the sanitizer', () => {
    fillCityElements(fields(), 'Pune');
    // The code goes into the field unchanged, while the display text keeps harmless markup such as
    // the b element and loses the onerror attribute.
    net.answer(city(), { mtype: 'success', message: '', id: 'CT002', text: '<img src=x onerror="alert(1)">Pune <b>West</b>' });
    const display = document.getElementById('City1')!.querySelector('.item-after')!;
    expect([value('txtCity1'), display.textContent, display.querySelector('[onerror]'), display.querySelector('b')?.textContent]).toEqual(['CT002', 'Pune West', null, 'West']);
  });
});
