/*
 * Drives the home screen through a fake network whose requests stay open until a test answers
 * them, so the order in which answers arrive is the test's choice. Filling the menu builds the
 * screen and sends the requests; a test then picks a module's listing request, replies to it or
 * fails it, and reads the resulting DOM. The shell and the recorded calls are shared by the tests
 * and renewed before each one. Module-level state of the home screen outlives a test, so whatever
 * a test changes there has to be set back.
 */
import '../testing/happydom-shim';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, net, reply, type Call } from '../net/testing/held-requests';

vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);

const { setupShell } = await import('../shell/testing/shell');
const { registerPage } = await import('../shell/pages');
const { menuFill } = await import('../shell/menu');
const { session } = await import('../session/session');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { registerRecordScreens } = await import('./index');
const home = await import('./home');

type Shell = ReturnType<typeof setupShell>;
let shell: Shell;
/**
 * Filled by the stub pages registered in beforeAll, so a test sees which screen a tap opened and
 * with which query.
 */
const opened: Array<{ name: string; query: Record<string, string> }> = [];

const MODULES = [
  { code: '1', name: 'Activity' },
  { code: '3', name: 'Opportunity' },
  { code: '8', name: 'Equipment Register' },
];
const listings = (): Call[] => net.calls.filter((call) => call.path.includes('action=viewlisting'));
/**
 * The newest request for the module wins. After a second opening this returns the second request,
 * so a test that needs the older one must take it before filling the menu again.
 */
const forModule = (code: string): Call | undefined => listings().filter((call) => call.params.id === code).at(-1);
const box = (): HTMLElement => shell.startPage.querySelector('#homecontainer') as HTMLElement;
const titles = (): string[] => Array.from(box().querySelectorAll('.home-section-title')).map((title) => title.textContent ?? '');

/**
 * The answer of a module with check-in on. A row holds the record code, one value per column and
 * the check-in state: 1 + 4 + 1 = 6 entries here. `extra` is spread last, so it can override any
 * field above it.
 */
function activity(rows: unknown[][], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mtype: 'success',
    modulename: 'Activity',
    modulecode: '1',
    mtcode: '1',
    tablename: 'udf_activity',
    permission: { add: true, edit: true, view: true, delete: true },
    column: ['Date', 'Time', 'Company', 'Check In/Out'],
    row: rows,
    checkinenabled: '1',
    ...extra,
  };
}
const visit = (code: string, time: string, state: string): unknown[] => [code, '03/01/2027', time, `Company ${code}`, '<span class="checkin-checkout-data"><b>In:</b> x</span>', state];
/**
 * The columns are replaced along with the check-in flag: with one column and check-in off, a row
 * added to this answer is just a code and a date.
 */
const empty = (name: string, code: string): Record<string, unknown> => ({ ...activity([], { modulename: name, modulecode: code, tablename: 'udf_x', checkinenabled: '0' }), column: ['Date'] });

beforeAll(() => {
  registerRecordScreens();
  for (const name of ['udfdataview', 'udfdatalist']) registerPage(name, { build: () => document.createElement('div'), init: (_el, query) => opened.push({ name, query }) });
});

beforeEach(() => {
  // The clock is faked before anything is built, because the screen takes its date from it. Months
  // count from 0 in the Date constructor, so 2027, 0, 3 is the 03/01/2027 that the rows and the
  // expected queries carry.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 3, 9, 30));
  // Emptied in place: the array belongs to the shared fake network, and the helpers above read
  // that same array.
  net.calls.length = 0;
  opened.length = 0;
  shell = setupShell({ Authkey: 'K', UserName: 'demo', compsname: 'morvex' });
  installFakeWidgets();
  session.setModules(MODULES);
  // The waiting count is a variable of the home module and would otherwise carry over from the
  // test that sets it to 3.
  home.showOutboxCount(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the home screen', () => {
  it('asks for today in every module at once and shows each answer as it arrives, in menu order', () => {
    menuFill(MODULES);
    // Each listing page follows its ManagerOption, as on the list.
    expect(net.calls.map((call) => /action=(\w+)/.exec(call.path)?.[1])).toEqual(MODULES.flatMap(() => ['ManagerOption', 'viewlisting']));
    expect(net.calls.filter((call) => call.path.includes('ManagerOption')).map((call) => call.params)).toEqual(MODULES.map(() => ({})));
    expect(listings().map((call) => call.params)).toEqual(
      MODULES.map((module) => ({ id: module.code, search: '', start: '03/01/2027', end: '03/01/2027', codes: '', rownum: 0, datalength: 10 })),
    );
    expect(box().querySelector('.home-date')?.textContent).toBe('Today, 03/01/2027');
    expect(box().querySelector('.home-day')?.getAttribute('aria-busy')).toBe('true');
    // The last module answers first, and its section must appear while the other two are still
    // pending.
    reply(forModule('8'), { ...empty('Equipment Register', '8'), row: [['E1', '03/01/2027']] });
    expect(titles()).toEqual(['Equipment Register today: 1']);
    reply(forModule('1'), activity([visit('A1', '09:00', '3'), visit('A2', '11:15', '1'), visit('A3', '10:00', '3')]));
    reply(forModule('3'), empty('Opportunity', '3'));
    // The Activity title counts all three records, though A2 is drawn only under the open
    // check-ins: its state is 1, while A1 and A3 have state 3. That leaves two cards in the
    // Activity section, which is the second section on the page.
    expect(titles()).toEqual(['Open check-ins (1)', 'Activity today: 3', 'Equipment Register today: 1']);
    expect(box().querySelector('.home-day')?.getAttribute('aria-busy')).toBe('false');
    expect(box().textContent).toContain('Nothing today in Opportunity.');
    const activityCards = Array.from(box().querySelectorAll('section')[1].querySelectorAll<HTMLElement>('.home-record'));
    // In the answer's order: the server orders the day.
    expect(activityCards.map((card) => card.dataset.code)).toEqual(['A1', 'A3']);
    expect(activityCards.map((card) => card.querySelector('.home-state')?.textContent)).toEqual(['Checked out', 'Checked out']);
  });

  it('leaves what is shown in place while the other modules answer', () => {
    menuFill(MODULES);
    reply(forModule('1'), activity([visit('A1', '09:00', '3')]));
    const shown = box().querySelector('.home-record');
    reply(forModule('3'), { ...empty('Opportunity', '3'), row: [['O1', '03/01/2027']] });
    fail(forModule('8'));
    // Compares node identity, not content: a redraw with equal text would still replace the
    // element the user is about to tap, and must fail here.
    expect(box().querySelector('.home-record')).toBe(shown);
    expect(titles()).toEqual(['Activity today: 1', 'Opportunity today: 1']);
  });

  it('puts the Check Out of an open check-in one tap away, through the app\'s check-in action', async () => {
    menuFill(MODULES.slice(0, 1));
    reply(forModule('1'), activity([visit('A2', '11:15', '1')]));
    const checkout = box().querySelector<HTMLElement>('section .card-footer .checkinout') as HTMLElement;
    expect(checkout.dataset).toMatchObject({ code: 'A2', mtcode: '1', modulecode: '1', type: 'OUT' });
    expect(box().querySelector('.home-state')?.textContent).toBe('Checked in');
    checkout.click();
    // Advancing by 0 ms moves no clock time but lets pending promises run, which the check-in
    // action needs before its request is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.gps.checks).toBe(1);
    const checkin = net.calls.find((call) => call.path.includes('action=checkinout'));
    expect(checkin?.params).toEqual({ modulecode: '1', tablecode: 'A2', type: 'OUT' });
    reply(checkin, { mtype: 'success', message: 'Checked out successfully', checkinenabled: '1', checkinoutdata: '3', checkindetails: '<b>Out:</b> now' });
    // The badge is not written by the answer directly. A MutationObserver sees the checkout link
    // being hidden and then changes the label, and its callback runs only after the current code
    // has finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(checkout.style.display).toBe('none');
    expect(box().querySelector('.home-state')?.textContent).toBe('Checked out');
    // The card's details are the answer's now.
    const card = checkout.closest('.home-record') as HTMLElement;
    expect(card.textContent).toContain('Out: now');
    expect(card.textContent).not.toContain('In: x');
  });

  it.each([
    ['a record\'s view', '.home-view', { name: 'udfdataview', query: { code: 'A9', mtcode: '1', modulecode: '1' } }],
    ['a record\'s view from a tap on the card\'s body', '.home-record .card-line', { name: 'udfdataview', query: { code: 'A9', mtcode: '1', modulecode: '1' } }],
    ['the whole day of a module that has more than a page', '.home-more', { name: 'udfdatalist', query: { module: '1', modulename: 'Activity', startdate: '03/01/2027', enddate: '03/01/2027' } }],
  ])('opens %s', (_case, selector, screen) => {
    menuFill(MODULES.slice(0, 1));
    // Ten rows fill a page of 10 and no total is sent, so more records are assumed and the title
    // reads 10+. The codes run from A9 down to A0, which makes A9 the first card each selector
    // finds.
    reply(forModule('1'), activity(Array.from({ length: 10 }, (_, i) => visit(`A${9 - i}`, `0${9 - i}:00`, '3'))));
    expect(titles()).toEqual(['Activity today: 10+']);
    (box().querySelector(selector) as HTMLElement).click();
    // Exactly one opening is expected, so a tap on the body that opened the view twice would fail
    // too.
    expect(opened).toEqual([screen]);
  });

  it('counts by the server\'s count when it sends one', () => {
    menuFill(MODULES.slice(0, 1));
    // One card against a total of 14: the link to the whole day appears, and the title has no plus
    // sign because the count is known.
    reply(forModule('1'), activity([visit('A1', '09:00', '3')], { totalcount: 14 }));
    expect(titles()).toEqual(['Activity today: 14']);
    expect(box().querySelector('.home-more')).not.toBeNull();
  });

  it('drops the answers of an earlier opening and of a session that ended', () => {
    menuFill(MODULES.slice(0, 1));
    // Taken before the second opening, since the lookup returns the newest request.
    const stale = forModule('1');
    menuFill(MODULES.slice(0, 1));
    reply(stale, activity([visit('OLD', '09:00', '1')]));
    expect(box().textContent).not.toContain('OLD');
    const current = forModule('1');
    // Ending the session is enough to drop the answer, even though this opening is still the
    // latest one.
    shell.store.set('Authkey', '');
    reply(current, activity([visit('GONE', '09:00', '1')]));
    expect(box().textContent).not.toContain('GONE');
  });

  it('skips a module the user may not view, and offers to try again after a failure', () => {
    // Try again rebuilds from the session's modules, not from the list given to the menu. With all
    // three left in the session, the final count would be 2 + 3 = 5 listings.
    session.setModules(MODULES.slice(0, 2));
    menuFill(MODULES.slice(0, 2));
    // A refusal is settled without a day, so it shows neither a section nor a failure note; only
    // Opportunity is named as not loaded.
    reply(forModule('1'), { mtype: 'error', message: 'You are not allowed to view this module' });
    fail(forModule('3'));
    expect(box().textContent).toContain('Opportunity could not be loaded.');
    (box().querySelector('.home-retry') as HTMLElement).click();
    expect(listings()).toHaveLength(4);
  });

  it.each([
    [3, '3 waiting to be sent', ''],
    [0, '', 'none'],
  ])('shows %s records waiting to be sent, now and at the next opening', (count, text, display) => {
    menuFill(MODULES.slice(0, 1));
    home.showOutboxCount(count);
    // Looked up at each use, because the second opening builds a new line element.
    const line = (): HTMLElement => box().querySelector('.home-outbox') as HTMLElement;
    expect([line().textContent, line().style.display]).toEqual([text, display]);
    menuFill(MODULES.slice(0, 1));
    expect([line().textContent, line().style.display]).toEqual([text, display]);
  });

  it('shows a typed value of a card as the server escaped it, never as markup', () => {
    menuFill(MODULES.slice(0, 1));
    reply(forModule('1'), activity([['A1', '03/01/2027', '09:00', '3 &lt; 5 &amp; &lt;a href="https://x"&gt;R&amp;D&lt;/a&gt;', '', '3']]));
    const card = box().querySelector('.home-record') as HTMLElement;
    expect(card.textContent).toContain('3 < 5 & <a href="https://x">R&D</a>');
    // Searches the card's content only: the View link in the footer is a real anchor and would
    // match otherwise.
    expect(card.querySelector('.card-content a')).toBeNull();
  });
});

describe('home without signal (the outbox setting on)', () => {
  it('shows the kept day and the failed module, and builds itself again once the signal is back', async () => {
    const signal = await import('../net/signal');
    const banner = await import('../shell/offline-banner');
    const { replyKept } = await import('../net/testing/held-requests');
    // Signal and banner keep their state in their modules, so both are reset before the banner is
    // enabled.
    signal.resetSignal();
    banner.resetOfflineBanner();
    banner.enableSignalBanner();
    session.setModules(MODULES.slice(0, 2));
    menuFill(MODULES.slice(0, 2));
    signal.noteReached(false);
    replyKept(forModule('1'), activity([visit('A1', '09:00', '1')]), 1);
    fail(forModule('3'));
    expect(box().textContent).toContain('Company A1');
    expect(listings()).toHaveLength(2);
    signal.noteReached(true);
    // Two listings from the first build plus two from a single rebuild. A rebuild for each
    // affected module would make it 6.
    expect(listings()).toHaveLength(4);
  });
});
