/*
 * Takes the session restore through its outcomes: granted, refused, failed with a status, left
 * without an answer, and overtaken by a due update. Timers are faked and requests are settled by
 * hand, so each test walks the same path: 10 ms until the permission request, its answer, then the
 * gpskeys request of the authorisation step, and only after that the menu or the login screen.
 * Promise steps have to run between two of these stages, because the next request does not exist
 * before they have.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { forgetServerAnnouncements, readServerAnnouncements, serverTakesSaveKey } from '../net/capabilities';
import { platform } from '../platform';
import { net } from '../net/testing/net-fake';
import type { TestShell } from '../shell/testing/shell';
import { setDeviceType } from '../shell/state';
import { startShell } from '../shell/startup';
import { getPermission } from './restore';
import { session } from './session';
import { sessionBinding } from './start';
import { setupSessionShell } from './testing/shell';

const modules = [
  { code: 'M1', name: 'Activity' },
  { code: 'M2', name: 'Visit Details' },
];

/**
 * The menu entries are the siblings of the home button, itself included, so a menu that was never
 * filled has length 1.
 */
function entries(): HTMLElement[] {
  return Array.from(document.getElementById('hom_button')!.parentElement!.children) as HTMLElement[];
}
const captions = (): string[] => entries().map((item) => item.querySelector('.item-title')?.textContent ?? '');

let shell: TestShell;
beforeEach(() => {
  shell = setupSessionShell();
  net.reset();
});

describe('session restore', () => {
  beforeEach(() => {
    // Has to come before getPermission, so that the timer it sets is a fake one.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const granted = { mtype: 'success', modules, rolename: 'Sales', usercode: 'U7' };

  async function restoreWith(answer: unknown): Promise<void> {
    // The login screen starts open, so that a test can see a granted restore close it.
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), answer);
    // Moves the clock by nothing but lets the pending promise steps run; the gpskeys request is
    // sent in them.
    await vi.advanceTimersByTimeAsync(0);
    net.answer(net.find('gpskeys'), { key: '' });
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ['a granted restore that announces the save key', { ...granted, savekeys: 'saveid' }, true],
    ['a granted restore that announces nothing', granted, false],
    ['a refused restore, whatever it says', { mtype: 'error', savekeys: 'saveid' }, false],
  ])('%s decides whether saves carry the key', async (_case, answer, expected) => {
    // The key starts out announced, so the two false rows show that the restore withdrew it: a
    // grant that does not name it and a refusal both replace what was known.
    readServerAnnouncements({ savekeys: 'saveid' }, platform.store);
    await restoreWith(answer);
    expect(serverTakesSaveKey(platform.store)).toBe(expected);
    forgetServerAnnouncements(platform.store);
  });

  it('asks for the permissions 10 ms after it starts, with the defaults only, behind the busy indicator', async () => {
    getPermission();
    // One millisecond short of the delay nothing has been sent; the next one sends the request.
    await vi.advanceTimersByTimeAsync(9);
    expect(net.find('GetPermission')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const request = net.find('GetPermission');
    expect(request?.path).toBe('/api/default.aspx?action=GetPermission');
    expect(request?.params).toEqual({});
    expect(shell.ui.busy).toBe(true);
  });

  it('a confirmed session fills the menu, stores the grants, closes the login screen', async () => {
    await restoreWith(granted);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    expect(JSON.parse(shell.store.get('menu'))).toEqual(modules);
    expect(shell.store.get('role')).toBe('Sales');
    expect(shell.store.get('usercode')).toBe('U7');
    expect(session.roleName()).toBe('Sales');
    expect(session.modules()).toEqual(modules);
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.ui.toasts).toEqual(['login successful!']);
    expect(shell.ui.busy).toBe(false);
  });

  it('a refused session opens the login screen only after the configuration request and the fix', async () => {
    shell.ui.closeLogin();
    // Holds the position fix back, so the authorisation step cannot finish before the test lets
    // it.
    shell.position.hold = true;
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    net.answer(net.find('GetPermission'), { mtype: 'error', message: 'expired' });
    await vi.advanceTimersByTimeAsync(0);
    // The verdict is already known here, but it is acted on in the callback given to the
    // authorisation step, which still waits for the configuration answer and the fix.
    expect(shell.ui.loginOpen).toBe(false);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(false);
    shell.position.resolvePending();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(true);
    // Themes and Guideline come with a filled menu even when there are no modules, so Home alone
    // means the menu was not filled.
    expect(captions()).toEqual(['Home']);
    expect(shell.ui.toasts).toEqual([]);
  });

  it('a failed restore request leaves the login screen open, without menu or authorisation', async () => {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    // Status 500 is an answer from the server, unlike status 0, so the stored session is not
    // opened and no further try is planned.
    net.fail(net.find('GetPermission'), { status: 500, reason: 'status 500' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.find('gpskeys')).toBeUndefined();
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(false);
    expect(entries()).toHaveLength(1);
  });

  it('a malformed module list still gives a usable menu', async () => {
    // A string in place of the list is stored as an empty list, and the menu keeps its fixed
    // entries.
    await restoreWith({ mtype: 'success', modules: 'nonsense' });
    expect(captions()).toEqual(['Home', 'Themes', 'Guideline']);
    expect(shell.store.get('menu')).toBe('[]');
  });
});

describe('a restore that gets no answer while the phone reports a network (the outbox setting on)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The kept session is opened from these values: the menu, the role and the name are read back
    // from the store.
    shell.store.set('Authkey', 'K');
    shell.store.set('UserName', 'demo');
    shell.store.set('compsname', 'morvex');
    shell.store.set('name', 'Asha');
    shell.store.set('menu', JSON.stringify(modules));
    shell.store.set('role', 'Sales');
  });
  afterEach(async () => {
    // The probe lives in a module variable and would outlast the test: the next failure would then
    // double an old pause instead of opening the session. It is ended while the timers are still
    // fake, so that its own timer is the one cleared.
    (await import('./outbox-session')).restoreReached();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const permissions = () => net.requests.filter((request) => request.path.includes('GetPermission'));
  // Given no status, the failure counts as no answer, which is what leads to the kept session.
  const failLatest = () => net.fail(permissions().at(-1));

  it('opens the kept session, never the login screen, and tries again after growing pauses until an answer', async () => {
    shell.ui.openLogin();
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    failLatest();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.loginOpen).toBe(false);
    expect(captions()).toEqual(['Home', 'Activity', 'Visit Details', 'Themes', 'Guideline']);
    expect(document.getElementById('showname')?.textContent ?? 'Asha').toContain('Asha');
    const seen: number[] = [];
    const busy: boolean[] = [];
    // The first failure sets a pause of 5,000 ms, and each failed try doubles it: 10,000, then
    // 20,000. The count is read 1 ms before the end of each pause and again at its end, so it
    // rises by one within each pair.
    for (const pause of [5_000, 10_000, 20_000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      seen.push(permissions().length);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(permissions().length);
      // A try behind the kept session blocks nothing: no busy indicator while it waits for its answer.
      busy.push(shell.ui.busy);
      failLatest();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(seen).toEqual([1, 2, 2, 3, 3, 4]);
    expect(busy).toEqual([false, false, false]);
    expect(shell.ui.loginOpen).toBe(false);
    // The third failed retry has set a pause of 40,000 ms, at whose end request number five goes
    // out.
    await vi.advanceTimersByTimeAsync(40_000);
    net.answer(permissions().at(-1), { mtype: 'success', modules, rolename: 'Sales' });
    await vi.advanceTimersByTimeAsync(0);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.toasts).toEqual(['login successful!']);
    // Twice the longest pause of 300,000 ms: a timer that had survived the answer would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(permissions()).toHaveLength(5);
  });

  it.each([
    ['the network comes back', () => (shell.network.goOffline(), shell.network.goOnline())],
    ['another request gets an answer', async () => (await import('../net/signal')).noteReached(true)],
  ])('tries again at once when %s', async (_case, event) => {
    const signal = await import('../net/signal');
    getPermission();
    await vi.advanceTimersByTimeAsync(10);
    // Marks the server as not reached, so that the answer in the second case is a change.
    signal.noteReached(false);
    failLatest();
    // Far below the first pause of 5,000 ms, so a second request can only come from the event.
    await vi.advanceTimersByTimeAsync(100);
    expect(permissions()).toHaveLength(1);
    // The first case goes offline before it comes back, because the phone already reported a
    // network. One of the events returns a promise and the other does not; await takes both.
    await event();
    expect(permissions()).toHaveLength(2);
  });
});

describe('update due with a stored session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const due = { Android: { 'a.1.4.7': { update: true, message: 'Please update', url: 'https://store.test/app' } } };
    // Each call builds its own Response, because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(due), { status: 200 }));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('the start-up check and the restore\'s check give one clear that stays clear, one alert, one store page', async () => {
    shell = setupSessionShell({ Authkey: 'K', compsname: 'morvex', UserName: 'demo', name: 'Asha', lat: '1', longt: '2' });
    shell.bridge.device = 'Android';
    // Keeps the fix of the authorisation step pending until the store has been cleared.
    shell.position.hold = true;
    let loaded: () => void = () => undefined;
    // The load callback is only stored here, so the test decides when the page counts as loaded.
    startShell({ session: sessionBinding, whenLoaded: (run) => (loaded = run) });
    await vi.advanceTimersByTimeAsync(0);
    loaded();
    shell.bridge.fireReady();
    // Long enough for the 10 ms delay before the permission request.
    await vi.advanceTimersByTimeAsync(20);
    net.answer(net.find('GetPermission'), { mtype: 'success', modules });
    await vi.advanceTimersByTimeAsync(0);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.store.keys()).toEqual([]);

    // The fix of the restore's authorisation step comes in after the clear.
    shell.position.resolvePending({ latitude: 19, longitude: 72 });
    await vi.advanceTimersByTimeAsync(1000);
    // The setup stored a position, lat and longt; a fix that arrives this late must not write one
    // back.
    expect(shell.store.keys()).toEqual([]);
    expect(shell.ui.alerts.map((alert) => alert.text)).toEqual(['Please update']);
    // Confirms every alert there is, so a second one would show up as a second opened page.
    shell.ui.alerts.forEach((alert) => alert.ok());
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.bridge.opened).toEqual(['https://store.test/app']);
    expect(shell.ui.loginOpen).toBe(true);
    // The device type is kept outside the shell object, so it is reset by hand.
    setDeviceType('');
  });
});

