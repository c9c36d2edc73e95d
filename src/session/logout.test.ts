import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetServerAnnouncements, readServerAnnouncements, serverEndsSessions, serverTakesSaveKey } from '../net/capabilities';
import { platform } from '../platform';
import { setFailureHooks } from '../net/request';
import type { TestShell } from '../shell/testing/shell';
import { emptyLoginFields } from './login';
import { logout } from './logout';
import { setupSessionShell } from './testing/shell';

// The real request layer, so that what the logout request carries and what its failure does are the layer's own.
let shell: TestShell;
let answer: (response: Response) => void;
let sent: string[];

const username = (): HTMLInputElement => document.querySelector('#login_form input[name="username"]') as HTMLInputElement;

beforeEach(() => {
  shell = setupSessionShell({ Authkey: 'K-1', UserName: 'demo', name: 'Asha', compsname: 'morvex' });
  setFailureHooks({ hideBusy: () => shell.ui.hideBusy(), emptyLoginFields: () => emptyLoginFields(document), openLogin: () => shell.ui.openLogin() });
  sent = [];
  vi.stubGlobal('fetch', (url: string) => {
    sent.push(String(url));
    return new Promise<Response>((resolve) => (answer = resolve));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  readServerAnnouncements({ savekeys: 'saveid', sessionend: 'logout' }, platform.store);
});
afterEach(() => {
  forgetServerAnnouncements(platform.store);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('logout request', () => {
  it.each([
    ['nothing', {}],
    ['only the save key', { savekeys: 'saveid' }],
    ['another kind of session end', { sessionend: 'other' }],
  ])('is not sent to a server that announced %s, and the keys are emptied all the same', (_case, announcement) => {
    readServerAnnouncements(announcement, platform.store);
    logout();
    expect(sent).toEqual([]);
    expect(['Authkey', 'UserName', 'name'].map((key) => shell.store.get(key))).toEqual(['', '', '']);
    expect(shell.ui.loginOpen).toBe(true);
  });

  it('forgets what the server announced: the next server is taken to know only the common requests', () => {
    logout();
    expect([serverTakesSaveKey(platform.store), serverEndsSessions(platform.store)]).toEqual([false, false]);
    logout();
    expect(sent).toHaveLength(1);
  });

  it('carries the session that is ending, and the keys are emptied at once', () => {
    logout();
    expect(sent).toHaveLength(1);
    // The store is already empty when this is checked, yet the address holds K-1 and demo: it is
    // built while `requestGet` is being called, before `logout` clears the keys.
    expect(sent[0]).toMatch(/\/login\/default\.aspx\?action=logout&key=K-1&companyname=morvex&username=demo&/);
    expect(['Authkey', 'UserName', 'name'].map((key) => shell.store.get(key))).toEqual(['', '', '']);
    expect(shell.ui.loginOpen).toBe(true);
  });

  it.each([
    ['a 401', () => new Response('{"mtype":"error"}', { status: 401 })],
    ['an error page', () => new Response('<html>', { status: 404 })],
    ['an answer', () => new Response('{"mtype":"success","message":"bye"}', { status: 200 })],
  ])('%s arriving later touches neither the next user\'s typing nor the screen', async (_case, response) => {
    logout();
    // The next user's state is put in place before the old answer arrives: a typed name, a closed
    // login screen, a busy indicator. Each of the three hooks would undo one of these, so any hook
    // that ran shows up below.
    username().value = 'manager';
    shell.ui.closeLogin();
    shell.ui.showBusy();
    answer(response());
    // The layer reads the body, then runs the handlers: a few turns of the event loop.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(username().value).toBe('manager');
    expect(shell.ui.loginOpen).toBe(false);
    expect(shell.ui.busy).toBe(true);
    expect(shell.ui.alerts).toEqual([]);
    expect(shell.ui.toasts).toEqual([]);
  });
});

describe('what a logout leaves on the phone', () => {
  it('keeps the theme, the remembered user name, the company and the last position; the user name is offered again', async () => {
    const { keepAtLogout } = await import('./logout');
    const { readServerAnnouncements, serverTakesSaveKey } = await import('../net/capabilities');
    const { session } = await import('./session');
    for (const [key, value] of Object.entries({
      role: 'Sales', usercode: 'U7', menu: '[{"code":"1"}]', companyname: 'Morvex', forcereset: '0', lat: '19.07', longt: '72.87',
      colorcard: 'teal', colorcardbg: 'rgb(0, 150, 136)', layoutcard: 'white', lastusername: 'demo', 'outbox|1': 'waiting',
    })) shell.store.set(key, value);
    keepAtLogout('outbox|');
    readServerAnnouncements({ savekeys: 'saveid' }, platform.store);
    session.setRoleName('Sales');
    document.getElementById('homecontainer')?.append(document.createElement('div'));
    logout();
    const left = Object.fromEntries(shell.store.keys().filter((key) => shell.store.get(key) !== '').map((key) => [key, shell.store.get(key)]));
    expect(left).toEqual({
      colorcard: 'teal', colorcardbg: 'rgb(0, 150, 136)', layoutcard: 'white', lastusername: 'demo', 'outbox|1': 'waiting',
      compsname: 'morvex', lat: '19.07', longt: '72.87',
    });
    expect(serverTakesSaveKey(platform.store)).toBe(false);
    expect(session.roleName()).toBe('');
    expect(document.getElementById('homecontainer')?.childElementCount).toBe(0);
    expect(username().value).toBe('demo');
  });

  it('the next request before a login carries the company and the position, with no key and no user', async () => {
    const { requestGet } = await import('../net/request');
    shell.store.set('lat', '19.07');
    shell.store.set('longt', '72.87');
    readServerAnnouncements({}, platform.store);
    logout();
    void requestGet('/login/default.aspx?action=forgotpassword', { sentfrom: 'app' });
    expect(sent[0]).toMatch(/\?action=forgotpassword&key=&companyname=morvex&username=&txtlat=19\.07&txtlongt=72\.87&requestfrom=App&sentfrom=app&_=/);
  });
});

describe('kept answers at logout', () => {
  it("drops what this user received, keeps another user's and the outbox", async () => {
    const kept = (owner: string) => ({ owner, key: 'k', path: '/p', params: {}, answer: { row: [] }, receivedAt: 1 });
    await shell.kept.put(kept('morvex\ndemo'));
    await shell.kept.put(kept('morvex\nmanager'));
    await shell.outbox.put({ id: 'r1', company: 'morvex', user: 'demo', savedAt: 1 });
    logout();
    await vi.waitFor(() => expect([...shell.kept.entries.values()].map((entry) => entry.owner)).toEqual(['morvex\nmanager']));
    expect(shell.outbox.records.size).toBe(1);
  });
});
