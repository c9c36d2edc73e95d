/*
 * Checks how a fix reaches the local store, who lowers the busy indicator, and which continuation
 * runs when a service fails. `takeFix` handles both ends itself, while `takeFreshFix` and
 * `checkGpsOn` report through callbacks that the tests record in a `seen` list. The setup stores
 * 19.076, 72.8777 before each test, which is the pair a failed fix must leave in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { FakeUi } from '../shell/testing/ui-fake';
import { setUi } from '../shell/ui';
import { checkGpsOn } from './gps';
import { takeFix, takeFreshFix } from './position';

let phone: FakePlatform;
let ui: FakeUi;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  phone = installFakePlatform({ lat: '19.076', longt: '72.8777' });
  ui = new FakeUi();
  setUi(ui);
});

describe('fixes', () => {
  it('a fix hides the busy indicator and is stored; a failed one keeps the stored position', async () => {
    phone.position.next = { latitude: 18.5204, longitude: 73.8567 };
    ui.showBusy();
    takeFix();
    await settle();
    expect([ui.busy, phone.store.get('lat'), phone.store.get('longt')]).toEqual([false, '18.5204', '73.8567']);
    // Silences just the one line that the failed fix below logs.
    vi.spyOn(console, 'log').mockImplementationOnce(() => undefined);
    phone.position.next = new Error('timeout');
    // Raised again, because the successful fix already lowered it; otherwise the second check
    // would prove nothing.
    ui.showBusy();
    takeFix();
    await settle();
    expect([ui.busy, phone.store.get('lat')]).toEqual([false, '18.5204']);
  });

  it('a fresh fix is stored before its continuation runs and leaves the busy indicator to the caller', async () => {
    phone.position.next = { latitude: 18.5204, longitude: 73.8567 };
    ui.showBusy();
    const seen: string[] = [];
    // The callback reads the store at the moment it runs, so the recorded text proves that storing
    // came first.
    takeFreshFix(() => seen.push(`fix, stored ${phone.store.get('lat')},${phone.store.get('longt')}`), () => seen.push('failed'));
    await settle();
    expect([seen, ui.busy]).toEqual([['fix, stored 18.5204,73.8567'], true]);
  });

  // The two rows fail at different points: the first rejects the promise, the second resolves but
  // `storePosition` refuses NaN. One bad half discards the pair, even though longitude 1 is valid.
  it.each<[string, () => void]>([
    ['the fix fails', () => (phone.position.next = new Error('denied'))],
    ['the fix is not a position', () => (phone.position.next = { latitude: Number.NaN, longitude: 1 })],
  ])('a fresh fix ends in the failure continuation when %s, the stored position kept', async (_case, breakIt) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    breakIt();
    const seen: string[] = [];
    takeFreshFix(() => seen.push('fix'), () => seen.push('failed'));
    await settle();
    expect([seen, phone.store.get('lat')]).toEqual([['failed'], '19.076']);
    log.mockRestore();
  });
});

describe('the GPS-on check', () => {
  it.each<[string, boolean | Error, string]>([
    ['on', true, 'enabled'],
    ['off', false, 'disabled'],
    ['a failing check', new Error('plugin missing'), 'disabled'],
  ])('%s runs the %s continuation once, later', async (_case, answer, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone.gps.on = answer;
    const seen: string[] = [];
    checkGpsOn(() => seen.push('enabled'), () => seen.push('disabled'));
    // Still empty right after the call: even a ready answer is delivered through a promise, so
    // callers can finish their own setup first.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([expected]);
    log.mockRestore();
  });

  it('a continuation that throws is logged, not left as an unhandled rejection', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    checkGpsOn(() => {
      throw new Error('broken continuation');
    }, () => undefined);
    await settle();
    // The prefix is the service label that `callService` puts before its message. Its catch
    // follows the `then`, so a throwing success continuation does not also trigger the failure
    // one.
    expect(error).toHaveBeenCalledWith('GPS check: a continuation failed', expect.any(Error));
    error.mockRestore();
  });
});
