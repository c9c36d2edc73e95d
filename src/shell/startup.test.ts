/*
 * Runs the shell's start-up against fakes and checks what each phase does and when. `start()`
 * builds a fresh shell, hands `startShell` a session that only records its calls, and holds phase
 * 3 back until the test calls `loaded()`; phase 2 waits for `bridge.fireReady()`. The clock is
 * faked, so a delay is proved by looking one millisecond before it ends and again when it ends.
 * `versionAnswer` is read when the stubbed fetch is called, which start-up does straight away, so
 * a test sets it before `start()`. `binding` and `fetched` are replaced for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so `startup.ts` already receives the fake when it loads.
// The factory imports the fake itself because the static `net` import below is not available that
// early.
vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);

import { BaseURL } from '../config';
import { net } from '../net/testing/net-fake';
import { orientationChanged, startShell } from './startup';
import { idleSession, setupShell, type TestShell } from './testing/shell';
import type { SessionBinding } from './startup';
import { deviceType } from './state';

/**
 * The first three keys decide whether a stored session counts as complete; `name` only feeds the
 * display name in the menu.
 */
const complete = { Authkey: 'k1', compsname: 'morvex', UserName: 'demo', name: 'Asha' };

let fetched: string[];
/**
 * What the stubbed server answers: undefined gives a 404, and anything else is sent as JSON with
 * status 200, even when it has the wrong shape.
 */
let versionAnswer: unknown;

function stubFetch(): void {
  fetched = [];
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(String(url));
    if (versionAnswer === undefined) return new Response('not found', { status: 404 });
    return new Response(JSON.stringify(versionAnswer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
}

/**
 * Replaced by each `start()`, so assertions read the calls of the latest start-up only. The order
 * of `calls` matters to several tests.
 */
let binding: SessionBinding & { calls: string[] };

/** Starts the shell; phase 3 runs when the test calls `loaded()`. */
function start(store: Record<string, string> = {}): TestShell & { loaded: () => void } {
  // Must come before `startShell`, which reads the platform, the user interface and the document
  // that this installs.
  const shell = setupShell(store);
  // Filled in when `startShell` registers phase 3; nothing of that phase runs until `loaded()` is
  // called.
  let phase3: (() => void) | undefined;
  const calls: string[] = [];
  binding = {
    calls,
    bindLoginScreen: () => void calls.push('bindLoginScreen'),
    bindSessionControls: () => void calls.push('bindSessionControls'),
    emptyLoginFields: () => void calls.push('emptyLoginFields'),
    restore: () => void calls.push('restore'),
  };
  // Writes the busy state into the entry at the moment of the call, so the text shows whether the
  // indicator was hidden before or after `started` ran.
  startShell({ session: binding, whenLoaded: (run) => (phase3 = run), started: () => void calls.push(`started (busy ${shell.ui.busy})`) });
  // The spread copies references, so `shell.ui` and `shell.bridge` stay the live fakes that the
  // start-up works on.
  return { ...shell, loaded: () => phase3?.() };
}

beforeEach(() => {
  // Faked before a test starts the shell, so the 10, 100 and 500 ms timers of the start-up move
  // only when the test advances them.
  vi.useFakeTimers();
  net.reset();
  versionAnswer = undefined;
  stubFetch();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up phases', () => {
  it('with an empty store: login stays open, busy hidden 10 ms after loading, only the version fetched', async () => {
    const shell = start();
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(true);
    shell.loaded();
    // One millisecond short of phase 3's 10 ms: the indicator must still cover the screen, and
    // `started` must not have been called.
    await vi.advanceTimersByTimeAsync(9);
    expect(shell.ui.busy).toBe(true);
    expect(binding.calls).not.toContain('started (busy false)');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.ui.busy).toBe(false);
    expect(shell.ui.loginOpen).toBe(true);
    // The first screen is up: what comes later may be fetched now, not before.
    expect(binding.calls.filter((call) => call.startsWith('started'))).toEqual(['started (busy false)']);
    // Leaves ample time for a late request. The version information goes through the global
    // `fetch` and not through `net`, so the two records are checked separately.
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.requests).toEqual([]);
    expect(fetched).toHaveLength(1);
    // The value of `v` is checked only by its shape, "0." and digits, so the test does not depend
    // on the number.
    expect(fetched[0]).toMatch(new RegExp(`^${BaseURL}/version/app\\.json\\?v=0\\.\\d+`));
  });

  it('binds the session\'s controls while building, and hands a complete session to the restore 10 ms after loading', async () => {
    const shell = start(complete);
    // Both are bound inside `startShell` itself, so they are there before the document has loaded.
    expect(binding.calls).toEqual(['bindLoginScreen', 'bindSessionControls']);
    shell.loaded();
    await vi.advanceTimersByTimeAsync(9);
    expect(binding.calls).not.toContain('restore');
    await vi.advanceTimersByTimeAsync(1);
    // Restore and `started` run in the same timer callback, in this order. Start-up leaves the
    // indicator on for a complete session, and this recording `restore` does not hide it either,
    // hence "busy true".
    expect(binding.calls.slice(-2)).toEqual(['restore', 'started (busy true)']);
    expect(shell.ui.busy).toBe(true);
    expect(document.querySelector('.username_menu')?.textContent).toBe('Asha');
  });

  it('an expired session empties the login fields through the session', () => {
    start(complete);
    // The hooks that `startShell` registered for failed requests. Were none registered, the
    // optional call would do nothing and the next expectation would fail.
    net.hooks?.emptyLoginFields();
    expect(binding.calls).toContain('emptyLoginFields');
  });

  // Each case breaks one of the three required values. The last one also relies on the store
  // answering an absent key with an empty string, since that is what phase 3 compares with.
  it.each([
    ['compsname empty', { ...complete, compsname: '' }],
    ['Authkey empty', { ...complete, Authkey: '' }],
    ['UserName absent', { Authkey: 'k1', compsname: 'morvex' }],
  ])('%s counts as no session', async (_case, store) => {
    const shell = start(store);
    shell.loaded();
    await vi.advanceTimersByTimeAsync(100);
    expect(binding.calls).not.toContain('restore');
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(false);
  });

  // An empty stored colour must lead to the same defaults as no entry at all.
  it.each([
    [{}, 'theme-darkblue layout-white'],
    [{ colorcard: '' }, 'theme-darkblue layout-white'],
    [{ colorcard: 'cyan', layoutcard: 'dark' }, 'theme-cyan layout-dark'],
  ])('applies the stored theme %j, while the user block takes #056aa0', (store, classes) => {
    document.documentElement.className = 'md device-android';
    setupShell(store);
    // `setupShell` blanks the document's classes, so the toolkit's class is added after it; the
    // check below then shows that applying the theme leaves it alone.
    document.documentElement.classList.add('md');
    startShell({ session: idleSession, whenLoaded: () => undefined });
    for (const name of classes.split(' ')) expect(document.documentElement.classList.contains(name)).toBe(true);
    expect(document.documentElement.classList.contains('md')).toBe(true);
    // DOM implementations may return the colour as written or as rgb; 05, 6a and a0 in hex are 5,
    // 106 and 160.
    expect((document.querySelector('.user_bg') as HTMLElement).style.backgroundColor).toMatch(/#056aa0|rgb\(5, 106, 160\)/);
  });

  it('marks Home at start-up', () => {
    start();
    expect((document.getElementById('hom_button') as HTMLElement).style.backgroundColor).toBe('rgba(128, 128, 128, 0.19)');
  });
});

describe('platform ready', () => {
  // A reported type wins over the user agent: "whatever" alone would give Android, yet the iOS
  // case expects iOS. With null the user agent decides, and "Mac OS" in it is enough for iOS.
  it.each([
    ['Android', 'Android', 'Mozilla/5.0 (Linux; Android 14)', 'Android'],
    ['iOS', 'iOS', 'whatever', 'iOS'],
    ['an iPhone browser', null, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    ['an iPad browser', null, 'Mozilla/5.0 (iPad; CPU OS 17_0)', 'iOS'],
    ['a Mac browser', null, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'iOS'],
    ['an unknown browser', null, 'Mozilla/5.0 (X11; Linux x86_64)', 'Android'],
  ])('device type on %s', async (_case, reported, ua, expected) => {
    const shell = start();
    shell.bridge.device = reported;
    shell.bridge.ua = ua;
    shell.bridge.fireReady();
    // Advances no time but lets pending promises settle, because phase 2 awaits the device type
    // before it sets anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(deviceType()).toBe(expected);
    // The version shown drops its first two characters: "a.1.4.7" becomes "1.4.7".
    expect(document.getElementById('appversion_code')?.textContent).toBe('1.4.7');
  });

  it('registers offline and online 100 ms after ready; offline blocks with "no internet!" until online', async () => {
    const shell = start();
    shell.loaded();
    // Gets phase 3 out of the way first, so that a busy indicator seen later can only come from
    // the network.
    await vi.advanceTimersByTimeAsync(10);
    shell.bridge.fireReady();
    await vi.advanceTimersByTimeAsync(99);
    shell.network.goOffline();
    expect(shell.ui.busy).toBe(false);
    // Back online before the 100 ms are over: on subscribing, phase 2 also checks the current
    // state and would raise the blocker for a network that is still down.
    shell.network.goOnline();
    await vi.advanceTimersByTimeAsync(1);
    shell.network.goOffline();
    expect(shell.ui.busy).toBe(true);
    expect(shell.ui.busyCaption).toBe('no internet!');
    // A request that fails meanwhile, or one that shows its own indicator, leaves the blocker as it is.
    shell.ui.hideBusy();
    shell.ui.showBusy();
    expect(shell.ui.busyCaption).toBe('no internet!');
    shell.network.goOnline();
    expect(shell.ui.busy).toBe(false);
  });

  it('fades the home logo in landscape and back in any other orientation', () => {
    start();
    const logo = document.getElementById('comp_logo') as HTMLElement;
    // The order makes the class go on and off twice, so a handler that only ever added it would
    // fail at 0 degrees.
    for (const [degrees, faded] of [[90, true], [0, false], [-90, true], [180, false]] as const) {
      orientationChanged(degrees);
      expect(logo.classList.contains('logo-faded')).toBe(faded);
    }
  });
});

describe('version check', () => {
  // Entries are looked up by device type and then by the full version, including its leading
  // letter.
  const due = { Android: { 'a.1.4.7': { update: true, message: 'Please update', url: 'https://store.test/app' } } };

  it('runs 500 ms after ready; an update clears the store before the alert, OK opens the store page and ends the app', async () => {
    versionAnswer = due;
    const shell = start({ ...complete, colorcard: 'cyan' });
    // Lets the answer to the version request arrive before the platform reports ready.
    await vi.advanceTimersByTimeAsync(0);
    shell.bridge.fireReady();
    await vi.advanceTimersByTimeAsync(499);
    expect(shell.ui.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.ui.alerts.map((alert) => alert.text)).toEqual(['Please update']);
    // The alert is still unanswered here, so the store was emptied without waiting for OK.
    expect(shell.store.keys()).toEqual([]);
    expect(shell.bridge.opened).toEqual([]);
    shell.ui.lastAlert()?.ok();
    expect(shell.bridge.opened).toEqual(['https://store.test/app']);
    // The app ends only once the store page has been opened.
    expect(shell.bridge.exited).toBe(false);
    // Leaving the app follows in a later promise step, so pending promises must settle before
    // `exited` can be true.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.bridge.exited).toBe(true);
    expect((document.getElementById('loginbtn') as HTMLButtonElement).disabled).toBe(false);
    expect(shell.ui.loginOpen).toBe(true);
  });

  it('where the device is not Android, OK also disables the login button', async () => {
    versionAnswer = { iOS: { 'a.1.4.7': { update: true, message: 'New version', url: 'https://store.test/ios' } } };
    const shell = start();
    await vi.advanceTimersByTimeAsync(0);
    // Set before `fireReady()`, because phase 2 asks for the device type as soon as it runs.
    shell.bridge.device = 'iOS';
    shell.bridge.fireReady();
    await vi.advanceTimersByTimeAsync(500);
    shell.ui.lastAlert()?.ok();
    await vi.advanceTimersByTimeAsync(0);
    expect((document.getElementById('loginbtn') as HTMLButtonElement).disabled).toBe(true);
    expect(shell.bridge.exited).toBe(true);
    expect(shell.ui.loginOpen).toBe(true);
  });

  // Covers a 404, a missing device, a missing version, an entry with `update` false, and valid
  // JSON of the wrong shape.
  it.each([
    ['missing', undefined],
    ['not for this device', { iOS: { 'a.1.4.7': { update: true, message: 'x', url: 'y' } } }],
    ['not for this version', { Android: { 'a.1.4.6': { update: true, message: 'x', url: 'y' } } }],
    ['no update due', { Android: { 'a.1.4.7': { update: false, message: 'x', url: 'y' } } }],
    ['not an object', ['nonsense']],
  ])('version information %s: one console line and nothing else', async (_case, answer) => {
    versionAnswer = answer;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const shell = start(complete);
    await vi.advanceTimersByTimeAsync(0);
    shell.bridge.fireReady();
    await vi.advanceTimersByTimeAsync(500);
    // Counts only lines with this prefix, so other console output does not disturb the check.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('version check'))).toHaveLength(1);
    expect(shell.ui.alerts).toHaveLength(0);
    // The stored session survives: the store is cleared only when an update is due.
    expect(shell.store.get('Authkey')).toBe('k1');
  });
});
