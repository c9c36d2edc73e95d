/*
 * Drives the login screen from a submitted form to an open session, with the network, position
 * service, UI shell and store replaced by fakes. Requests stay pending until a test answers or
 * fails them by hand, and fake timers move the promise chain and the delayed version check
 * forward, so each test can stop between two steps and look. `beforeEach` builds a new shell and
 * login screen and binds the handlers; `login` then takes the usual path of filling, submitting,
 * answering the login and answering the configuration request. The `writes` and `scripts` arrays
 * record what was stored and which script elements were added, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `vi.mock` is hoisted above the imports, so the factory cannot use the imported `net` and has to
// load the fake module itself. Both imports reach the same module, so the requests sent by the
// code under test show up in `net`.
vi.mock('../net/request', async () => (await import('../net/testing/net-fake')).netModule);
// The real function loads the location guard by a dynamic import; the spy keeps that out of these
// tests and lets them count the calls.
vi.mock('./location-check', () => ({ startLocationCheck: vi.fn() }));

import { ConfigURL, MapsURL } from '../config';
import { reverseGeocode } from '../location/maps';
import { forgetServerAnnouncements, serverEndsSessions, serverTakesSaveKey } from '../net/capabilities';
import { platform } from '../platform';
import { net } from '../net/testing/net-fake';
import { currentPage, openPage, registerPage } from '../shell/pages';
import { setDeviceType } from '../shell/state';
import { fetchVersionInfo, resetVersionInfo } from '../shell/version';
import type { TestShell } from '../shell/testing/shell';
import { setupSessionShell } from './testing/shell';
import { AuthoriseUser } from './authorise';
import { startLocationCheck } from './location-check';
import { bindLoginScreen, bindPasswordToggles } from './login';
import { session } from './session';

/**
 * A complete successful answer that tests spread and override. `username` is the login name, while
 * `usname` is the display name that ends up in the store under `name` and in the menu.
 */
const answer = {
  mtype: 'success',
  message: '',
  key: 'K-123',
  companysname: 'morvex',
  companyname: 'Morvex Pvt Ltd',
  username: 'demo',
  usname: 'Asha Verma',
  rolename: 'Sales',
  usercode: 'U7',
  forcereset: '0',
  modules: [{ code: 'M1', name: 'Activity' }],
};

/**
 * These three are replaced before each test, so nothing recorded by one test is seen by the next.
 */
let shell: TestShell;
let scripts: HTMLScriptElement[];
let writes: string[];

function fill(username: string, password: string): void {
  (document.querySelector('#login_form input[name="username"]') as HTMLInputElement).value = username;
  (document.getElementById('password_field') as HTMLInputElement).value = password;
}
/**
 * Dispatching the event runs the bound handler without the browser's own form submission;
 * `cancelable` lets a handler's `preventDefault` take effect.
 */
function submit(): void {
  document.getElementById('login_form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}
const pairsOf = (): Array<readonly [string, unknown]> => net.find('action=login')!.params as Array<readonly [string, unknown]>;

/** Logs in and answers the configuration request; the fix answers at once unless held. */
async function login(reply: unknown = answer, key = ''): Promise<void> {
  // The key is empty by default, so `AuthoriseUser` skips `loadMaps`. With a key the step would
  // wait for a script's load event, which a test has to fire itself.
  fill('demo', 'secret pass');
  submit();
  net.answer(net.find('action=login'), reply);
  const config = net.find('gpskeys');
  // A refused login sends no configuration request, and in a test with several logins the one
  // found may already be settled; neither may be answered here.
  if (config && !config.settled) net.answer(config, { key });
  // Advancing by 0 ms lets the pending promise callbacks run, through the fix to the continuation,
  // but does not reach the version check, which is set 500 ms ahead.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Timers are faked before anything is built or bound, so a timeout set later runs on the test's
  // clock.
  vi.useFakeTimers();
  // The seeded coordinates stand for an earlier position; the test with location denied expects
  // them to survive.
  shell = setupSessionShell({ lat: '1.5', longt: '2.5' });
  net.reset();
  shell.ui.openLogin();
  // Binding needs the login form in the document, so it follows the building of the shell.
  bindLoginScreen(document);
  bindPasswordToggles(document);
  // The mocked module lives as long as the file, so calls counted in an earlier test have to be
  // cleared.
  vi.mocked(startLocationCheck).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  scripts = [];
  // Script elements are collected instead of attached, so no map script is fetched and a test
  // decides whether `load` or `error` fires.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    scripts.push(node as unknown as HTMLScriptElement);
    return node;
  });
  writes = [];
  // The store is wrapped only after the shell has been seeded, so `writes` holds just the keys
  // written during the test. The bound original still does the storing.
  const set = shell.store.set.bind(shell.store);
  shell.store.set = (key, value) => {
    writes.push(key);
    set(key, value);
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login request', () => {
  // Only Android gets the `a.` prefix; an empty device type falls to `i.` as iOS does, while `os`
  // is sent empty.
  it.each([
    ['Android', 'Android', 'a.1.4.7'],
    ['iOS', 'iOS', 'i.1.4.7'],
    ['before the platform is ready', '', 'i.1.4.7'],
  ])('on %s sends the form fields, then version, device type and origin, without defaults', (_case, device, sent) => {
    setDeviceType(device);
    fill('demo', 'p@ss word');
    submit();
    const request = net.find('action=login')!;
    expect(request.kind).toBe('pairs');
    expect(request.path).toBe('/login/default.aspx?action=login');
    // Comparing the whole array fixes the order of the pairs as well as their values, and would
    // show any default parameter that was added.
    expect(pairsOf()).toEqual([
      ['company', 'morvex'],
      ['username', 'demo'],
      ['password', 'p@ss word'],
      ['appversion', sent],
      ['os', device],
      ['requestfrom', 'App'],
    ]);
    expect(shell.ui.busy).toBe(true);
  });

  it('the "i" form lasts for the rest of the run', () => {
    setDeviceType('');
    submit();
    setDeviceType('Android');
    submit();
    expect(pairsOf()[3]).toEqual(['appversion', 'i.1.4.7']);
  });

  it('sends empty fields as they are', () => {
    fill('', '');
    submit();
    // Positions 1 and 2 of the pairs are the user name and the password; the company comes before
    // them.
    expect(pairsOf().slice(1, 3)).toEqual([
      ['username', ''],
      ['password', ''],
    ]);
  });
});

describe('login answer', () => {
  it('a refusal shows the message in an in-app alert and keeps the login screen', async () => {
    await login({ mtype: 'error', message: 'Invalid username or password' });
    expect(shell.ui.alerts.map((alert) => alert.text)).toEqual(['Invalid username or password']);
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(false);
    // A refusal ends before the first store write and before the authorisation step, so no
    // configuration request exists either.
    expect(writes).toEqual([]);
    expect(net.find('gpskeys')).toBeUndefined();
  });

  // `mtype` alone does not make a login: with `key`, `companyname` and `username` all empty or
  // missing, the answer counts as failed. A key on its own is enough, as a later test shows.
  it.each([
    ['all three empty', { mtype: 'success', key: '', companyname: '', username: '' }],
    ['all three missing', { mtype: 'success' }],
  ])('success with %s: toast "login failed!", nothing stored', async (_case, reply) => {
    await login(reply);
    expect(shell.ui.toasts).toEqual(['login failed!']);
    expect(writes).toEqual([]);
    expect(shell.ui.loginOpen).toBe(true);
  });

  // The flags depend on the exact values `saveid` and `logout`; another value in the same field
  // counts as no announcement.
  it.each([
    ['the save key and the logout', { savekeys: 'saveid', sessionend: 'logout' }, [true, true]],
    ['nothing', {}, [false, false]],
    ['other values', { savekeys: 'id', sessionend: 'yes' }, [false, false]],
  ])('a login answer that announces %s is what the session sends by', async (_case, announced, expected) => {
    // Earlier announcements are dropped first, so a flag found set afterwards can only come from
    // this login.
    forgetServerAnnouncements(platform.store);
    await login({ ...answer, ...announced });
    expect([serverTakesSaveKey(platform.store), serverEndsSessions(platform.store)]).toEqual(expected);
    // A later login to a server that announces nothing leaves nothing of the earlier one.
    await login(answer);
    expect([serverTakesSaveKey(platform.store), serverEndsSessions(platform.store)]).toEqual([false, false]);
  });

  it('success with only the key set is a login', async () => {
    await login({ mtype: 'success', key: 'K' });
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.store.get('Authkey')).toBe('K');
    expect(shell.ui.toasts).toEqual(['login successful!']);
  });

  it('stores compsname, runs the authorisation step, then stores the session in order after the fix', async () => {
    // Holding the fix stops the step half way, which separates what is written before it from what
    // is written after it.
    shell.position.hold = true;
    await login();
    // `compsname` has to be stored this early because `AuthoriseUser` reads it from the store to
    // build the `company` parameter of the configuration request.
    expect(writes).toEqual(['compsname']);
    const config = net.find('gpskeys')!;
    expect(config.path).toBe('/tamsel/AppConf/Conf.aspx?action=gpskeys&company=morvex');
    expect(config.params).toEqual({});
    expect(config.base).toBe(ConfigURL);
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.busy).toBe(true);

    shell.position.resolvePending({ latitude: 19.07, longitude: 72.87 });
    await vi.advanceTimersByTimeAsync(0);
    // `AuthoriseUser` writes `lat` and `longt` before it calls the continuation, which writes the
    // rest. `compsname` appears twice: once before the authorisation step and once more with the
    // session.
    expect(writes).toEqual([
      'compsname',
      'lat',
      'longt',
      'forcereset',
      'usercode',
      'Authkey',
      'compsname',
      'UserName',
      'companyname',
      'name',
      'role',
      // What the server announced, kept with this session.
      'announced|morvex|demo',
      'menu',
      'lastusername',
    ]);
    expect(shell.store.get('lat')).toBe('19.07');
    expect(shell.store.get('name')).toBe('Asha Verma');
    expect(shell.store.get('companyname')).toBe('Morvex Pvt Ltd');
    expect(JSON.parse(shell.store.get('menu'))).toEqual(answer.modules);
    expect(shell.position.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 }]);
    expect(session.roleName()).toBe('Sales');
    expect(session.modules()).toEqual(answer.modules);
    expect(document.querySelector('.username_menu')?.textContent).toBe('Asha Verma');
    expect(document.querySelectorAll('.DynamicMenu')).toHaveLength(3);
    expect(startLocationCheck).toHaveBeenCalledTimes(1);
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.ui.busy).toBe(false);
    expect(shell.ui.toasts).toEqual(['login successful!']);
  });

  it('with location denied the login still completes, keeping the earlier position', async () => {
    // The rejected fix becomes null inside `AuthoriseUser`, so both coordinate writes are skipped
    // and the continuation still runs.
    shell.position.next = new Error('User denied Geolocation');
    await login();
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.store.get('Authkey')).toBe('K-123');
    expect(shell.store.get('lat')).toBe('1.5');
    expect(shell.store.get('longt')).toBe('2.5');
  });

  it('a failed login request hides the busy indicator and keeps the login screen, never logging the password', async () => {
    const log = vi.mocked(console.log);
    fill('demo', 'secret pass');
    submit();
    net.fail(net.find('action=login'), { status: 0, reason: 'no answer' });
    expect(shell.ui.busy).toBe(false);
    expect(shell.ui.loginOpen).toBe(true);
    expect(shell.ui.alerts).toEqual([]);
    // The typed password is `secret pass`, so finding `secret` in any logged argument would mean
    // it had leaked into the log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('secret');
  });

  it('reloads the current page when asked and the page was opened by navigation, not on the start page', async () => {
    let builds = 0;
    // The comma expression counts the build and then returns the new page element.
    registerPage('reloadtest', { build: () => (builds++, document.createElement('div')) });
    await login({ ...answer, reload: '1' });
    expect(builds).toBe(0);

    openPage('reloadtest', { module: 'M1' });
    shell.ui.openLogin();
    net.reset();
    await login({ ...answer, reload: '1' });
    // Opening the page was build 1 and the reload after this login is build 2; the next answer
    // carries `reload: '0'` and leaves the count at 2.
    expect(builds).toBe(2);
    await login({ ...answer, reload: '0' });
    expect(builds).toBe(2);
  });

  it('the page another user left under the login screen is not reopened: the next user starts at home', async () => {
    registerPage('index', { build: () => document.createElement('div') });
    let builds = 0;
    registerPage('otherspage', { build: () => (builds++, document.createElement('div')) });
    await login({ ...answer, reload: '1' });
    openPage('otherspage', { module: 'M1' });
    shell.ui.openLogin();
    net.reset();
    // `Demo` differs from `demo` only in case and still counts as the same user, so the page is
    // reloaded. The form is filled with `demo` each time, so what tells users apart here is the
    // name in the answer.
    await login({ ...answer, username: 'Demo', reload: '1' });
    expect([currentPage().name, builds]).toEqual(['otherspage', 2]);

    shell.ui.openLogin();
    net.reset();
    await login({ ...answer, username: 'engineer', usname: 'Ravi', reload: '1' });
    // The count stays at 2 because the other user's page is left for `index` without being built
    // again.
    expect([currentPage().name, builds]).toEqual(['index', 2]);
  });
});

describe('a login under way', () => {
  const sentLogins = (): number => net.requests.filter((request) => request.path.includes('action=login')).length;

  // Each row ends the login in a different way, and each end has to release the block on
  // submissions; one that did not would leave the form dead until a restart.
  it.each([
    ['refused', async () => net.answer(net.find('action=login'), { mtype: 'error', message: 'Wrong' })],
    ['failed', async () => net.fail(net.find('action=login'))],
    ['empty', async () => net.answer(net.find('action=login'), { mtype: 'success' })],
    [
      'through',
      async () => {
        // A successful login is over only after the configuration answer and the fix, so both
        // requests are answered with a flush after each.
        net.answer(net.find('action=login'), answer);
        await vi.advanceTimersByTimeAsync(0);
        net.answer(net.find('gpskeys'), {});
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('ignores further submissions until it is %s; then a new one is sent', async (_case, settle) => {
    fill('demo', 'secret pass');
    submit();
    submit();
    expect(sentLogins()).toBe(1);
    await settle();
    submit();
    expect(sentLogins()).toBe(2);
  });

  it('a login screen bound again still sends one request per submission', () => {
    // `beforeEach` has already bound this screen, so this is the second binding of the same form.
    bindLoginScreen(document);
    fill('demo', 'secret pass');
    submit();
    expect(sentLogins()).toBe(1);
  });

  it('stays under way through the authorisation step', async () => {
    shell.position.hold = true;
    fill('demo', 'secret pass');
    submit();
    net.answer(net.find('action=login'), answer);
    await vi.advanceTimersByTimeAsync(0);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    // The login has been answered by now, but the fix is still held, so this submission has to be
    // ignored.
    submit();
    expect(sentLogins()).toBe(1);
    shell.position.resolvePending({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests.filter((request) => request.path.includes('gpskeys'))).toHaveLength(1);
  });
});

describe('the password after a login', () => {
  const password = (): HTMLInputElement => document.getElementById('password_field') as HTMLInputElement;
  const eye = (): HTMLElement => document.querySelector<HTMLElement>('.password-toggle[data-field="password_field"]')!;

  it.each([
    ['hidden', false],
    ['shown by its eye', true],
  ])('a password %s is emptied and hidden again once the session is open; the user name stays', async (_case, shown) => {
    // Clicking the eye turns the field into plain text first, so the reset of both type and icon
    // is really exercised.
    if (shown) eye().click();
    await login();
    expect(password().value).toBe('');
    expect(password().type).toBe('password');
    expect(eye().dataset.icon).toBe('visibility');
    expect((document.querySelector('#login_form input[name="username"]') as HTMLInputElement).value).toBe('demo');
  });

  it('a refused login leaves the password for the user to correct', async () => {
    await login({ mtype: 'error', message: 'Wrong' });
    expect(password().value).toBe('secret pass');
  });
});

describe('authorisation step', () => {
  it('calls the continuation exactly once, after the fix; a failed configuration request is no obstacle', async () => {
    const continuation = vi.fn();
    // The promise is not awaited: it settles only when the step is over, and the request it waits
    // for is failed on the next line.
    AuthoriseUser(continuation);
    net.fail(net.find('gpskeys'), { status: 0, reason: 'no answer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(continuation).toHaveBeenCalledTimes(1);
    expect(scripts).toEqual([]);
  });

  it('keeps the busy indicator up through the fix when the configuration request failed', async () => {
    // With the fix held, the step rests after the failed request, so the indicator seen here is
    // the one `AuthoriseUser` put up again.
    shell.position.hold = true;
    AuthoriseUser(() => undefined);
    net.fail(net.find('gpskeys'), { status: 0, reason: 'no answer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.busy).toBe(true);
    shell.position.resolvePending({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.ui.busy).toBe(false);
  });

  it('stores no session when an update is found due while the fix is awaited', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ Android: { 'a.1.4.7': { update: true, message: 'Update', url: '' } } })));
    setDeviceType('Android');
    // The version data is fetched before the login, so the check that fires 500 ms into the step
    // already finds an update due for `a.1.4.7`.
    await fetchVersionInfo();
    shell.position.hold = true;
    await login();
    await vi.advanceTimersByTimeAsync(500);
    // The empty store shows that the check has cleared everything, the seeded position included.
    // The fix resolved next must not write anything back.
    expect(shell.store.keys()).toEqual([]);
    shell.position.resolvePending({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.store.get('Authkey')).toBe('');
    expect(shell.ui.loginOpen).toBe(true);
    // The version data outlasts the test, and an update still marked as due would stop the
    // continuation in later ones.
    resetVersionInfo();
    vi.unstubAllGlobals();
  });

  it('runs the version check 500 ms after the configuration server answered', async () => {
    const log = vi.mocked(console.log);
    const checks = (): number => log.mock.calls.filter(([line]) => String(line).startsWith('version check')).length;
    shell.position.hold = true;
    AuthoriseUser(() => undefined);
    // A full second without a configuration answer triggers no check, so the 500 ms are counted
    // from the answer and not from the start of the step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks()).toBe(0);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(499);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
  });

  it('loads the map service once per key, waits for the load, and tolerates a failed load', async () => {
    const continuation = vi.fn();
    AuthoriseUser(continuation);
    net.answer(net.find('gpskeys'), { key: 'MK 1' });
    await vi.advanceTimersByTimeAsync(0);
    // The check yields the key only for a script from `MapsURL`, and false otherwise. The space in
    // `MK 1` shows that the key survives URL encoding.
    expect(scripts.map((script) => script.src.startsWith(MapsURL) && new URL(script.src).searchParams.get('key'))).toEqual(['MK 1']);
    expect(continuation).not.toHaveBeenCalled();
    scripts[0].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(0);
    expect(continuation).toHaveBeenCalledTimes(1);

    AuthoriseUser(continuation);
    net.answer(net.find('gpskeys'), { key: 'MK 1' });
    await vi.advanceTimersByTimeAsync(0);
    // The same key adds no second script, yet the continuation runs again; only the new key `MK 2`
    // adds one, and its `error` event lets the step go on just as `load` does.
    expect(scripts).toHaveLength(1);
    expect(continuation).toHaveBeenCalledTimes(2);

    AuthoriseUser(continuation);
    net.answer(net.find('gpskeys'), { key: 'MK 2' });
    await vi.advanceTimersByTimeAsync(0);
    scripts[1].dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(continuation).toHaveBeenCalledTimes(3);
  });

  it('a later login of a company without a key leaves no geocoder of the earlier one', async () => {
    vi.stubGlobal('google', { maps: { Geocoder: class { geocode(): void {} } } });
    AuthoriseUser(() => undefined);
    net.answer(net.find('gpskeys'), { key: 'MK 1' });
    await vi.advanceTimersByTimeAsync(0);
    scripts[0].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reverseGeocode(19, 72, () => undefined)).toBe(true);

    AuthoriseUser(() => undefined);
    net.answer(net.find('gpskeys'), {});
    await vi.advanceTimersByTimeAsync(0);
    // The `google` global is still there, so the false result comes from `forgetMapService`, which
    // runs when the answer has no key.
    expect(reverseGeocode(19, 72, () => undefined)).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('password visibility', () => {
  it('shows and hides the text of the field it names', () => {
    const field = document.getElementById('password_field') as HTMLInputElement;
    const eye = document.querySelector<HTMLElement>('.password-toggle[data-field="password_field"]')!;
    expect(eye.dataset.icon).toBe('visibility');
    eye.click();
    expect(field.type).toBe('text');
    expect(eye.dataset.icon).toBe('visibility_off');
    eye.click();
    expect(field.type).toBe('password');
    expect(eye.dataset.icon).toBe('visibility');
  });
});

describe('the remembered user name', () => {
  const username = (): HTMLInputElement => document.querySelector('#login_form input[name="username"]') as HTMLInputElement;

  it('keeps the user name of a login, never the password, and offers it on the next login screen', async () => {
    await login();
    expect(shell.store.get('lastusername')).toBe('demo');
    // Every stored value is searched, whatever its key, so a password kept under an unexpected
    // name would be found too.
    expect(shell.store.keys().filter((key) => shell.store.get(key).includes('secret'))).toEqual([]);
    // The next start builds the login screen anew from the store.
    setupSessionShell({ lastusername: 'demo' });
    // The new shell is seeded with `lastusername` alone, so the value in the field can only come
    // from the store, and the filled field also needs the class that marks it as having a value.
    expect(username().value).toBe('demo');
    expect(username().closest('.item-input')?.classList.contains('item-input-with-value')).toBe(true);
    expect((document.getElementById('password_field') as HTMLInputElement).value).toBe('');
  });

  it('a refused login remembers nothing', async () => {
    await login({ mtype: 'error', message: 'Wrong' });
    expect(shell.store.get('lastusername')).toBe('');
  });
});
