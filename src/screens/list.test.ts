/*
 * Drives the record list through its page as a user would, with the network, the clock and the
 * shell under the control of the test. A test opens the list, lets its delayed start run, and then
 * answers the recorded requests by hand, in whatever order it wants to examine. The results are
 * read from the cards, from the paging state `udfmodule_infinite_data`, and from the parameters of
 * the next request. The modules keep state between tests, so `beforeEach` has to reset it before a
 * list is opened. The later groups cover deleting, the add button and working without signal.
 */
import '../testing/happydom-shim';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, net, reply, replyKept, type Call } from '../net/testing/held-requests';

// Vitest hoists this call above the imports, and the screens below are loaded with `await import`,
// so they receive the held requests in place of the real request module. Nothing is answered until
// a test calls `reply`, `replyKept` or `fail`.
vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);

const { setupShell } = await import('../shell/testing/shell');
const { registerPage, currentPage } = await import('../shell/pages');
const { session } = await import('../session/session');
const { menuFill } = await import('../shell/menu');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { registerRecordScreens } = await import('./index');
const list = await import('./list');
const { openListScreen } = await import('./open');

type Shell = ReturnType<typeof setupShell>;

let ui: Shell['ui'];
let platform: Shell;
/**
 * Filled by the recording pages registered below, which note what they were opened with. Their
 * closures hold this very array, so it is emptied through its length and must not be replaced by a
 * new one.
 */
const opened: Array<{ name: string; query: Record<string, string>; data: unknown }> = [];

/**
 * A listing is preceded by a `ManagerOption` request, so counting `net.calls` directly would count
 * both. Tests about how often the list asks the server count these filtered calls.
 */
const listings = (): Call[] => net.calls.filter((call) => call.path.includes('action=viewlisting'));
const lastListing = (): Call | undefined => listings().at(-1);
const page = (): HTMLElement => currentPage().el as HTMLElement;
const cards = (): HTMLElement[] => Array.from(page().querySelectorAll<HTMLElement>('#udfdata_list > li.parentlist'));
const $ = <T extends Element = HTMLElement>(selector: string): T => page().querySelector(selector) as T;

/**
 * `from` moves the codes, so that the rows of one answer can be told from those of another:
 * `rowsOf(3, 50)` gives R50, R51 and R52. The date is the same in each row.
 */
function rowsOf(count: number, from = 0): unknown[][] {
  return Array.from({ length: count }, (_, index) => [`R${from + index}`, `01/05/2024`, `Company ${from + index}`]);
}

/**
 * A complete answer with all rights granted and check-in off. `extra` is spread last, so it can
 * replace a part or, with undefined, take its value away.
 */
function listing(rows: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mtype: 'success',
    modulename: 'Activity',
    modulecode: '1',
    mtcode: '1',
    tablename: 'udf_activity',
    data: [[['f1', '', 'Code1']]],
    permission: { add: true, edit: true, view: true, delete: true },
    column: ['Date', 'Company'],
    row: rows,
    checkinenabled: '0',
    ...extra,
  };
}

/** Opens the list and lets its 100 ms start run. */
async function openList(params: Parameters<typeof openListScreen>[0] = { module: '1', modulename: 'Activity' }): Promise<void> {
  // On return the requests are out but unanswered; the test decides when and how they end. The
  // asynchronous timer call also lets pending promises run.
  openListScreen(params);
  await vi.advanceTimersByTimeAsync(100);
}

beforeAll(() => {
  // The real screens have to be registered first. A later registration under the same name
  // replaces the earlier one, so in the reverse order the real record view would open in place of
  // the recording page.
  registerRecordScreens();
  // The record view has its own tests: here only what it is opened with counts.
  registerPage('udfdataview', {
    build: () => document.createElement('div'),
    init: (_el, query, data) => opened.push({ name: 'udfdataview', query, data }),
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  // Month 4 is May, so today is 15/05/2024 in these tests. The default range of 08/05 to 15/05 and
  // the receipt times shown on kept cards both depend on this moment.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0));
  net.calls.length = 0;
  opened.length = 0;
  platform = setupShell();
  ui = platform.ui;
  installFakeWidgets();
  // The list state lives in its module and outlasts a test. Without the reset, the offset, search
  // text or range of one test would be carried into the next.
  list.resetListState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the record list', () => {
  it('lists module 1 for the last 7 days when opened without a module and with only one date', async () => {
    // One date alone does not make a range: the given start is dropped and the last 7 days are
    // taken, from 08/05 to 15/05. The missing module becomes 1.
    openListScreen({ startdate: '01/05/2024' });
    await vi.advanceTimersByTimeAsync(99);
    expect(net.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls.map((call) => call.path)).toEqual([
      '/udfmodule/app/udfmodule.aspx?action=ManagerOption',
      '/udfmodule/app/udfmodule.aspx?action=viewlisting',
    ]);
    expect(lastListing()?.params).toEqual({ id: '1', search: '', start: '08/05/2024', end: '15/05/2024', codes: '', rownum: 0, datalength: 10 });
    expect($<HTMLInputElement>('#udfdata_startdt').value).toBe('08/05/2024');
    expect(list.udfmodule_infinite_data).toMatchObject({ module: '1', startdate: '08/05/2024', enddate: '15/05/2024', dataDistance: 10 });
  });

  it('takes a range given with both ends and shows the answer: title, cards, add button', async () => {
    await openList({ module: '7', modulename: 'Activity', startdate: '01/01/2024', enddate: '31/01/2024' });
    expect(lastListing()?.params).toMatchObject({ id: '7', start: '01/01/2024', end: '31/01/2024' });
    // The rights are not known until the answer arrives, so the add button starts hidden and is
    // shown once the listing grants `add`.
    expect($('#udfdata_add').style.display).toBe('none');
    // The markup in the module name is rendered as an element in the title, while `formdata`
    // further down keeps the name as the raw text that the server sent.
    reply(lastListing(), listing(rowsOf(2), { modulename: '<b>Activity</b>' }));
    expect($('#udfdatalist_name').querySelector('b')?.textContent).toBe('Activity');
    expect(cards().map((card) => card.dataset.code)).toEqual(['R0', 'R1']);
    expect(cards()[0].querySelector('.card-content')?.textContent).toBe('Date : 01/05/2024Company : Company 0');
    expect($('#udfdata_add').style.display).toBe('');
    expect(list.udfmodule_infinite_data.formdata).toEqual({
      mtype: 'success',
      data: [[['f1', '', 'Code1']]],
      tablename: 'udf_activity',
      mtcode: '1',
      modulecode: '1',
      modulename: '<b>Activity</b>',
      permission: { add: true, edit: true, view: true, delete: true },
    });
  });

  it('hides the busy indicator when the requests end and asks for a pull on a failed listing', async () => {
    await openList();
    expect(ui.busy).toBe(true);
    // Ending the first request is not enough: the listing is still out at this point. The
    // indicator may go once both have ended, whether by an answer or by a failure.
    reply(net.calls[0], { mtype: 'success' });
    fail(lastListing(), { status: 500, reason: 'status 500' });
    expect(ui.busy).toBe(false);
    expect(ui.toasts).toEqual(['Please use, Pull to Refresh']);
  });

  it('calls the return callback with the save response after the listing started', async () => {
    // The expectation inside the callback runs at the moment of the call, which proves the order:
    // the listing request has already been sent when the form's callback gets the save response.
    const callback = vi.fn(() => expect(listings()).toHaveLength(1));
    openListScreen({ module: '1', c_f: { c_f: callback, c_r: { mtype: 'success', message: 'saved' } } });
    await vi.advanceTimersByTimeAsync(99);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith({ mtype: 'success', message: 'saved' });
  });

  it('goes home through the back button, unmarking the menu', async () => {
    menuFill([{ code: '1', name: 'Activity' }]);
    await openList();
    // The menu entry has the module code as its element id. It is looked up again on each use, so
    // the check reads the element that is in the document after the page change.
    const entry = () => document.getElementById('1') as HTMLElement;
    entry().style.backgroundColor = 'red';
    $('#udfdatalist_back').click();
    expect(currentPage().name).toBe('index');
    expect(entry().style.backgroundColor).toBe('white');
  });
});

describe('paging by 10', () => {
  // Sends the event that the infinite scroll listens for, without any real scrolling. Whether a
  // request follows depends on the `loading` flag of the list state.
  const scroll = () => page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));

  it('ends paging after a page of 9 rows', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(9)));
    // Nothing is loading here. The flag is left set after a page shorter than 10 rows, and this is
    // how paging ends: a scroll finds it set and sends nothing.
    expect(list.udfmodule_infinite_data.loading).toBe(true);
    scroll();
    expect(listings()).toHaveLength(1);
  });

  it('asks for rownum 10 after a page of 10; an empty page then keeps the cards and ends paging', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    expect(list.udfmodule_infinite_data).toMatchObject({ loading: false, lastLoadedIndex: 10 });
    // The first scroll sets `loading` before its request is answered, so the second one is
    // ignored. Without that, rows 10 to 19 would be asked for twice and shown twice.
    scroll();
    scroll();
    expect(listings()).toHaveLength(2);
    expect(lastListing()?.params).toMatchObject({ rownum: 10, datalength: 10 });
    // An empty page means different things by its place. After the first page it ends the paging
    // and leaves the cards alone; as the first page it puts a message in the list, as a later test
    // shows.
    reply(lastListing(), listing([]));
    expect(cards()).toHaveLength(10);
    expect(page().textContent).not.toContain('No Data To Display.');
    expect(list.udfmodule_infinite_data.loading).toBe(true);
    scroll();
    expect(listings()).toHaveLength(2);
  });

  it('does not ask for the first page twice when a scroll comes while it loads', async () => {
    await openList();
    // The list counts as loading from its opening. The offset is still 0 at this moment, so a
    // scroll that got through would fetch the first page again.
    scroll();
    expect(listings()).toHaveLength(1);
  });

  it('shows "No Data To Display." for a first page without rows', async () => {
    await openList();
    reply(lastListing(), listing([]));
    expect($('#udfdata_list').textContent).toBe('No Data To Display.');
    expect(cards()).toHaveLength(0);
  });

  it('restarts from the first row 2000 ms after a pull and ends the pull indicator', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    scroll();
    reply(lastListing(), listing(rowsOf(10, 10)));
    expect(cards()).toHaveLength(20);
    const done = vi.fn();
    // The pull event carries in `detail` the function that ends its indicator. The list must call
    // it, here together with the restart after 2000 ms, or the indicator would stay.
    page().querySelector('.ptr-content')?.dispatchEvent(new CustomEvent('ptr:refresh', { detail: done }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(listings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(lastListing()?.params).toMatchObject({ rownum: 0 });
    // The answer replaces the 20 cards and does not add to them, since the pull started again from
    // row 0.
    reply(lastListing(), listing(rowsOf(3)));
    expect(cards().map((card) => card.dataset.code)).toEqual(['R0', 'R1', 'R2']);
  });
});

describe('search', () => {
  // Changes the field and fires `input` without letting time pass, so a test can type the next key
  // before the pause of 300 ms has run out.
  function key(text: string): void {
    const field = $<HTMLInputElement>('#udfdatalist_search');
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Types the text and pauses long enough for the search to be sent. */
  async function type(text: string): Promise<void> {
    key(text);
    await vi.advanceTimersByTimeAsync(300);
  }

  it('waits for 300 ms without a key before it sends what was typed', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    // Each key comes 200 ms after the one before and starts the pause anew. After the last key the
    // loop has already spent 200 ms, so 99 more make 299 with nothing sent, and one more sends
    // `pune`.
    for (const text of ['p', 'pu', 'pun', 'pune']) {
      key(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(listings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(listings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listings()).toHaveLength(2);
    expect(lastListing()?.params).toMatchObject({ search: 'pune', rownum: 0 });
  });

  it('sends nothing typed just before the list was left', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(1)));
    key('late');
    // The pause is still running when the page is left. Its timer must not send a listing for a
    // list that is no longer shown.
    $('#udfdatalist_back').click();
    await vi.advanceTimersByTimeAsync(300);
    expect(listings()).toHaveLength(1);
  });

  it('restarts the listing with the cards cleared and counts from the new rows', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    await type('acme');
    expect(lastListing()?.params).toMatchObject({ search: 'acme', rownum: 0 });
    reply(lastListing(), listing(rowsOf(3, 50)));
    expect(cards().map((card) => card.dataset.code)).toEqual(['R50', 'R51', 'R52']);
    // The offset is 3 and not 13: a new search counts from its own rows. Three rows are fewer than
    // a page, so `loading` stays set and paging has ended.
    expect(list.udfmodule_infinite_data).toMatchObject({ oldsearch: 'acme', lastLoadedIndex: 3, loading: true });
  });

  it('keeps the offset right when two searches answer in turn', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    await type('a');
    await type('ab');
    const [first, second] = listings().slice(-2);
    // This answer belongs to a search that has been superseded, so its ten rows must not be
    // counted. If they were, the offset would end at 20 and the next page would skip ten records.
    reply(first, listing(rowsOf(10, 100)));
    reply(second, listing(rowsOf(10, 200)));
    expect(cards()).toHaveLength(10);
    expect(list.udfmodule_infinite_data.lastLoadedIndex).toBe(10);
  });

  it.each([
    ['the older answer last', [1, 0]],
    ['the older answer first', [0, 1]],
  ])('shows only the answer of the latest search, %s', async (_case, order) => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    await type('p');
    await type('pune');
    const calls = listings().slice(-2);
    const answers = [listing(rowsOf(10, 100)), listing(rowsOf(2, 200))];
    // The requests are answered in the order of the case. The result has to be the same both ways,
    // so an answer is judged by the search it belongs to and not by when it arrives.
    for (const index of order) reply(calls[index], answers[index]);
    expect(cards().map((card) => card.dataset.code)).toEqual(['R200', 'R201']);
    expect(list.udfmodule_infinite_data).toMatchObject({ oldsearch: 'pune', lastLoadedIndex: 2, loading: true });
  });

  it('sends one request for one change, also when the field fires input and change', async () => {
    await openList();
    const field = $<HTMLInputElement>('#udfdatalist_search');
    field.value = 'x';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // No time passes between the events and the count. `input` alone would wait for its pause, so
    // it is `change` that sends the request at once; the clear button below does not wait either.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(listings()).toHaveLength(2);
    $('.searchbar-clear').click();
    expect(lastListing()?.params).toMatchObject({ search: '' });
    expect(listings()).toHaveLength(3);
  });
});

describe('date range', () => {
  it.each([
    // changed, from, to → from, to
    ['start', '10/05/2024', '05/05/2024', '10/05/2024', '10/05/2024'],
    ['start', '01/05/2024', '05/05/2024', '01/05/2024', '05/05/2024'],
    ['start', '05/05/2024', '05/05/2024', '05/05/2024', '05/05/2024'],
    ['end', '10/05/2024', '05/05/2024', '05/05/2024', '05/05/2024'],
    ['end', '01/05/2024', '05/05/2024', '01/05/2024', '05/05/2024'],
    ['start', '01/06/2023', '31/12/2022', '01/06/2023', '01/06/2023'],
    ['start', '10/05/2024', '', '10/05/2024', '10/05/2024'],
    ['end', '10/05/2024', '', '', ''],
    ['start', '', '05/05/2024', '', '05/05/2024'],
    ['start', '99/99/2024', '05/05/2024', '99/99/2024', '05/05/2024'],
    ['end', '10/05/2024', 'soon', '10/05/2024', 'soon'],
    ['start', '31/02/2024', '01/01/2024', '31/02/2024', '01/01/2024'],
  ] as const)('%s changed: %s – %s gives %s – %s', (changed, from, to, wantFrom, wantTo) => {
    // The changed end wins and the other follows when the two would cross. The comparison is by
    // date: as text, 01/06/2023 would sort before 31/12/2022 and go unnoticed. A value that is no
    // date leaves both ends alone; 31/02/2024 must not roll over into March, or To would be moved.
    // Clearing is not symmetric: an empty To clears From when To changed, but is filled from From
    // when From changed.
    expect(list.adjustRange(changed, from, to)).toEqual({ start: wantFrom, end: wantTo });
  });

  it('lists a single day from its first row when From moves past To', async () => {
    await openList({ module: '1', startdate: '01/05/2024', enddate: '05/05/2024' });
    reply(lastListing(), listing(rowsOf(10)));
    const from = $<HTMLInputElement>('#udfdata_startdt');
    from.value = '09/05/2024';
    // The 9th lies past the old To, the 5th, so the To field is moved along and the listing asks
    // for the one day. The field, the request and the list state must agree on it.
    from.dispatchEvent(new Event('change', { bubbles: true }));
    expect($<HTMLInputElement>('#udfdata_enddt').value).toBe('09/05/2024');
    expect(lastListing()?.params).toMatchObject({ start: '09/05/2024', end: '09/05/2024', rownum: 0 });
    expect(list.udfmodule_infinite_data).toMatchObject({ startdate: '09/05/2024', enddate: '09/05/2024' });
  });

  it('drops the answer for the old range when From changes while a page is out', async () => {
    await openList({ module: '1', startdate: '01/05/2024', enddate: '05/05/2024' });
    reply(lastListing(), listing(rowsOf(10)));
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    const secondPage = lastListing();
    const from = $<HTMLInputElement>('#udfdata_startdt');
    from.value = '03/05/2024';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    const restarted = lastListing();
    // The new range is answered before the page of the old one. The late answer would otherwise
    // add R10 to R19 below the four new cards and move the offset from 4 to 14.
    reply(restarted, listing(rowsOf(4, 50)));
    reply(secondPage, listing(rowsOf(10, 10)));
    expect(cards().map((card) => card.dataset.code)).toEqual(['R50', 'R51', 'R52', 'R53']);
    expect(list.udfmodule_infinite_data).toMatchObject({ lastLoadedIndex: 4, loading: true });
  });

  it('lists once when the calendars announce the dates the list opened with', async () => {
    await openList({ module: '1', startdate: '01/05/2024', enddate: '05/05/2024' });
    // The events arrive with the values that are already listed. The list has to compare them with
    // its current range, or opening it would send up to three listings.
    for (const id of ['#udfdata_startdt', '#udfdata_enddt']) $(id).dispatchEvent(new Event('change', { bubbles: true }));
    expect(listings()).toHaveLength(1);
  });

  it('sends no listing while a date is empty', async () => {
    await openList({ module: '1', startdate: '01/05/2024', enddate: '05/05/2024' });
    const to = $<HTMLInputElement>('#udfdata_enddt');
    // Emptying To empties From as well, and without a full range no listing is sent. The request
    // before it still goes out, which is why the last recorded call is `ManagerOption`.
    to.value = '';
    to.dispatchEvent(new Event('change', { bubbles: true }));
    expect($<HTMLInputElement>('#udfdata_startdt').value).toBe('');
    expect(listings()).toHaveLength(1);
    expect(net.calls.at(-1)?.path).toContain('ManagerOption');
  });
});

describe('role rules', () => {
  it('builds the cards with their actions, codes and labels', async () => {
    session.setRoleName('Sales');
    await openList();
    // With two columns, the fourth element of a row is its check-in state, read because
    // `checkinenabled` is 1. State 1 gives a Check Out action, state 3 gives none.
    reply(lastListing(), listing([['R1', 'a', 'b', '1'], ['R2', 'a', 'b', '3']], { checkinenabled: 1, column: ['Date', 'Company'] }));
    const [open, closed] = cards();
    // Gives class and label of each action. The leading lower-case letters and underscores are the
    // name of the icon, which is part of the text; the label starts with a capital and so survives
    // the replacement.
    const labels = (card: HTMLElement) => Array.from(card.querySelectorAll('.card-footer a')).map((a) => `${a.className.replace('link ', '')}:${a.textContent?.replace(/^[a-z_]+/, '')}`);
    expect(labels(open)).toEqual(['editdata:Edit', 'viewdata:Visits', 'deletedata:Delete', 'checkinout:Check Out']);
    expect(labels(closed)).toEqual(['editdata:Edit', 'viewdata:Visits', 'deletedata:Delete']);
    const checkout = open.querySelector('.checkinout') as HTMLElement;
    expect([checkout.dataset.code, checkout.dataset.mtcode, checkout.dataset.modulecode, checkout.dataset.type]).toEqual(['R1', '1', '1', 'OUT']);
    expect(open.querySelector('.card-content')?.textContent).toBe('Date : aCompany : b');
  });

  it('shows an unassigned service engineer on yellow, and hides add for a service engineer', async () => {
    session.setRoleName('Service Engineer');
    await openList({ module: '4', modulename: 'Service' });
    // The answer grants every right, so the missing edit, delete and add controls below come from
    // the role alone. The empty engineer value of S1 is what turns into the yellow "Unassigned".
    reply(
      lastListing(),
      listing([['S1', '01/05/2024', ''], ['S2', '01/05/2024', 'Vikram']], { modulename: 'Service', tablename: 'udf_service', column: ['Date', 'Service Engineer Assigned'] }),
    );
    const [unassigned, assigned] = cards();
    expect(unassigned.querySelector<HTMLElement>('.unassigned')?.style.backgroundColor).toBe('yellow');
    expect(unassigned.textContent).toContain('Unassigned');
    expect(assigned.querySelector('.unassigned')).toBeNull();
    expect(unassigned.querySelector('.editdata, .deletedata')).toBeNull();
    expect($('#udfdata_add').style.display).toBe('none');
  });

  it('shows server markup in values without running it', async () => {
    await openList();
    // Plain markup such as `<i>` is kept as an element. The `onerror` attribute must not reach the
    // card, and the class that marks a check-in place is dropped while its text stays.
    reply(lastListing(), listing([['R1', '<i>late</i><img src="x" onerror="window.hacked=1">', '<span class="checkin-checkout-data">in</span>']]));
    const content = cards()[0].querySelector('.card-content') as HTMLElement;
    expect(content.querySelector('i')?.textContent).toBe('late');
    // Check-in does not apply to this listing: no value becomes a check-in place.
    expect(content.querySelector('.checkin-checkout-data')).toBeNull();
    expect(content.textContent).toContain('in');
    expect(content.innerHTML).not.toContain('onerror');
  });
});

describe('answers that are missing parts', () => {
  it.each([
    ['no row', { row: undefined }],
    ['row not a list', { row: 'none' }],
    ['rows that are not lists', { row: [null, 'R9', 7] }],
    ['no column and no permission', { column: undefined, permission: undefined, row: [['R1', 'x']] }],
    ['column and permission malformed', { column: 'Date', permission: ['add'], row: [['R1']] }],
    ['rows shorter than the columns', { row: [['R1'], []] }],
    ['values of every type', { row: [['R1', { a: 1 }, [1, 2]], [7, null, true]] }],
  ])('%s: shows what it can', async (_case, extra) => {
    await openList();
    // The handlers run within `reply`, so an error in building the cards would surface here. The
    // busy indicator is checked next because an error halfway could leave it on.
    expect(() => reply(lastListing(), listing(undefined, extra))).not.toThrow();
    expect(ui.busy).toBe(false);
    expect(page().querySelector('#udfdata_list')).not.toBeNull();
  });

  it('shows no more rows than the page asked for, and logs the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openList();
    // Ten rows were asked for, so ten are shown and counted, and the next page starts at 10. The
    // warning is silenced for the test and restored at its end.
    reply(lastListing(), listing(rowsOf(100_000)));
    expect(cards()).toHaveLength(10);
    expect(list.udfmodule_infinite_data).toMatchObject({ lastLoadedIndex: 10, loading: false });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('100000 rows'));
    warn.mockRestore();
  });

  it('keeps paging right when some rows cannot be shown', async () => {
    await openList();
    reply(lastListing(), listing([...rowsOf(9), 'broken']));
    // The offset counts the rows received, not the cards built. Counting the 9 cards would make
    // this look like a short last page, end the paging, and put the offset one row too low.
    expect(cards()).toHaveLength(9);
    expect(list.udfmodule_infinite_data).toMatchObject({ lastLoadedIndex: 10, loading: false });
  });

  it('hides add and shows no actions without a permission record', async () => {
    await openList();
    // Missing rights count as not granted: without a record to read them from, the add button
    // stays hidden and the card gets no footer at all.
    reply(lastListing(), listing(rowsOf(1), { permission: null }));
    expect($('#udfdata_add').style.display).toBe('none');
    expect(cards()[0].querySelector('.card-footer')).toBeNull();
  });
});

describe('add and edit', () => {
  function formOpens(): Array<{ query: Record<string, string>; data: unknown }> {
    return opened.filter((entry) => entry.name === 'udfform');
  }

  // Replaces the form screen for this group only, which is why the registration is undone
  // afterwards.
  beforeAll(() => {
    // The form screen itself has its own tests: here only what it is opened with counts.
    registerPage('udfform', { build: () => document.createElement('div'), init: (_el, query, data) => opened.push({ name: 'udfform', query, data }) });
  });
  afterAll(() => {
    // This call brings the real form back but also registers the real record view, so the
    // recording page for the view has to be set again for the groups that follow.
    registerRecordScreens();
    registerPage('udfdataview', { build: () => document.createElement('div'), init: (_el, query, data) => opened.push({ name: 'udfdataview', query, data }) });
  });

  it('opens the form for an add with the listing description and reminds of the check-out in "Visit Details"', async () => {
    await openList({ module: '2', modulename: 'Visit Details', startdate: '01/05/2024', enddate: '05/05/2024' });
    reply(lastListing(), listing(rowsOf(1), { modulename: 'Visit Details' }));
    const add = $('#udfdata_add');
    // The second tap must neither repeat the reminder nor open a second form, so the two checks
    // below count one of each.
    add.click();
    add.click();
    expect(ui.alerts.map((alert) => alert.text)).toEqual(['Reminder to Check-out from the previous Visit. Ignore if already done.']);
    expect(formOpens()).toHaveLength(1);
    expect(formOpens()[0].query).toEqual({ from: 'list', code: '', parentcode: '', startdate: '01/05/2024', enddate: '05/05/2024', type: 'add' });
    // `toBe` asks for the same object: the form is handed the description held in the list state
    // itself, not a copy of it.
    expect((formOpens()[0].data as { data: unknown }).data).toBe(list.udfmodule_infinite_data.formdata);
  });

  it('opens an edit from a card; View opens the record view; a control without all codes does nothing', async () => {
    await openList({ module: '1', modulename: 'Activity' });
    reply(lastListing(), listing(rowsOf(2)));
    const first = cards()[0];
    // An action needs its record, module and type codes, which are read from the attributes of the
    // control. With one of them gone the tap is ignored and no screen is opened with a gap in its
    // query.
    first.querySelector<HTMLElement>('.viewdata')?.removeAttribute('data-mtcode');
    first.querySelector<HTMLElement>('.viewdata')?.click();
    expect(opened).toHaveLength(0);
    cards()[1].querySelector<HTMLElement>('.editdata')?.click();
    expect(formOpens()[0].query).toEqual({ from: 'list', code: 'R1', parentcode: '', startdate: '08/05/2024', enddate: '15/05/2024', type: 'edit' });
  });

  it('View opens the record view with the list range', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(1)));
    // The current range goes along in the query, although the list was opened without dates: these
    // are the default ones that it worked out itself.
    cards()[0].querySelector<HTMLElement>('.viewdata')?.click();
    expect(opened).toEqual([{ name: 'udfdataview', query: { code: 'R0', mtcode: '1', modulecode: '1', startdate: '08/05/2024', enddate: '15/05/2024' }, data: undefined }]);
  });
});

describe('delete', () => {
  const deletes = (): Call[] => net.calls.filter((call) => call.path.includes('action=deletemoduledata'));

  async function listWith(count: number): Promise<void> {
    await openList();
    reply(lastListing(), listing(rowsOf(count)));
  }

  // The delete is sent after the question has been answered, and that answer comes through a
  // promise. Advancing by 0 ms lets it settle, so the request, if there is one, is recorded on
  // return.
  async function pressDelete(index: number): Promise<void> {
    cards()[index].querySelector<HTMLElement>('.deletedata')?.click();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('asks first and sends nothing on Cancel', async () => {
    await listWith(2);
    platform.bridge.confirmAnswer = false;
    await pressDelete(0);
    expect(platform.bridge.confirms).toEqual(['Would you like to delete this entry?']);
    expect(deletes()).toHaveLength(0);
    expect(cards()).toHaveLength(2);
  });

  it('removes the card on success; the last card leaves "No data."', async () => {
    await listWith(2);
    // The second card goes first so that one remains. Deleting the last one must leave a text in
    // place of an empty list; it differs from the text for a listing that came without rows.
    await pressDelete(1);
    expect(ui.busy).toBe(true);
    expect(deletes()[0].params).toEqual({ id: 'R1', mtcode: '1', modulecode: '1' });
    reply(deletes()[0], { mtype: 'success' });
    expect(cards().map((card) => card.dataset.code)).toEqual(['R0']);
    expect(ui.toasts.at(-1)).toBe('Record deleted successfully!');
    expect(ui.busy).toBe(false);
    await pressDelete(0);
    reply(deletes()[1], { mtype: 'success' });
    expect($('#udfdata_list').textContent).toBe('No data.');
  });

  it.each([
    ['a refusal', (call: Call) => reply(call, { mtype: 'error' }), 'Unable to delete this record!'],
    ['a failed request', (call: Call) => fail(call, { status: 500, reason: 'status 500' }), 'Please use, Pull to Refresh'],
    ['no answer (no signal)', (call: Call) => fail(call), 'No signal: a delete needs the server. Nothing was sent; the record stays.'],
  ])('keeps the card after %s', async (_case, answer, toast) => {
    await listWith(1);
    await pressDelete(0);
    // A failure with a status means that the server was reached; one without any details means no
    // signal and gets its own text. In each case the card stays, since nothing confirms that the
    // record is gone.
    answer(deletes()[0]);
    expect(cards()).toHaveLength(1);
    expect(ui.toasts.at(-1)).toBe(toast);
    expect(ui.busy).toBe(false);
  });

  it('asks for the next page one row earlier per deleted card', async () => {
    await listWith(10);
    // Once a record is deleted, the server's later rows move up by one. After 10 loaded rows and
    // one successful delete the next page therefore starts at 9; asking from 10 would skip a
    // record. The refused delete must not lower the offset.
    await pressDelete(3);
    reply(deletes()[0], { mtype: 'success' });
    await pressDelete(0);
    reply(deletes()[1], { mtype: 'error' });
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    expect(lastListing()?.params).toMatchObject({ rownum: 9 });
  });

  it('sends one request for rapid taps, and another after the first has ended', async () => {
    await listWith(1);
    await pressDelete(0);
    // The second tap comes while the first delete is unanswered and does not even ask again. The
    // refusal below ends the first one, which has to release the card for another try.
    await pressDelete(0);
    expect(platform.bridge.confirms).toHaveLength(1);
    expect(deletes()).toHaveLength(1);
    reply(deletes()[0], { mtype: 'error' });
    await pressDelete(0);
    expect(deletes()).toHaveLength(2);
  });
});

describe('state between openings', () => {
  it('drops an answer that arrives after the list was opened again', async () => {
    await openList({ module: '1' });
    // Keeps the request of the first opening, so that it can be answered after the second. Its ten
    // rows belong to module 1 and must change neither the cards nor the offset of module 2.
    const stale = lastListing();
    await openList({ module: '2' });
    reply(stale, listing(rowsOf(10)));
    expect(list.udfmodule_infinite_data).toMatchObject({ module: '2', lastLoadedIndex: 0 });
    expect(cards()).toHaveLength(0);
  });

  it('reads the trigger distance of the content area', () => {
    const built = list.buildListPage();
    expect(built.querySelector('.infinite-scroll-content')?.getAttribute('data-infinite-distance')).toBe('10');
  });
});

describe('tapping a card, the count of the range and the order of a day', () => {
  const viewOpens = (): unknown[] => opened.filter((entry) => entry.name === 'udfdataview');

  it('a tap on the card body opens its view; a tap on a link inside it or on its actions does not', async () => {
    await openList();
    reply(lastListing(), listing([['R0', '01/05/2024', '<a href="https://x.example">Acme</a>']], { permission: { add: true, edit: true, view: true, delete: false } }));
    const body = cards()[0].querySelector<HTMLElement>('.card-content') as HTMLElement;
    // The link would leave for its address: here it is kept from loading, and the tap still reaches the card.
    const stay = (event: Event): void => event.preventDefault();
    document.addEventListener('click', stay);
    body.querySelector('a')?.click();
    document.removeEventListener('click', stay);
    // The link and the card body are both in the path of this tap. The link keeps its own meaning,
    // so the view must not open as well; the caption tapped next is no link and opens it.
    expect(viewOpens()).toHaveLength(0);
    body.querySelector('b')?.click();
    expect(opened).toEqual([{ name: 'udfdataview', query: { code: 'R0', mtcode: '1', modulecode: '1', startdate: '08/05/2024', enddate: '15/05/2024' }, data: undefined }]);
  });

  it('a card without View opens nothing when tapped', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(1), { permission: { add: true, edit: true, view: false, delete: false } }));
    // The tap on the body follows the same right as the View action: with `view` refused, the card
    // has nothing to open.
    cards()[0].querySelector<HTMLElement>('.card-content b')?.click();
    expect(viewOpens()).toHaveLength(0);
  });

  it.each([
    ['a number', 42, '42 records from 08/05/2024 to 15/05/2024'],
    ['a text of digits', '1', '1 record from 08/05/2024 to 15/05/2024'],
    ['nothing', undefined, null],
    ['something else', 'many', null],
  ])('says how many records the range holds when the server sends %s', async (_case, totalcount, shown) => {
    await openList();
    reply(lastListing(), listing(rowsOf(1), totalcount === undefined ? {} : { totalcount }));
    const count = $('#udfdata_count');
    // A hidden counter is read as null, so a case expecting null checks that the element is not
    // displayed, whatever text it holds. The value `'1'` also checks the singular, "1 record".
    expect(count.style.display === 'none' ? null : count.textContent).toBe(shown);
  });

  it('appends the cards in the order of the answers: the server orders the records, across pages too', async () => {
    await openList();
    const row = (code: string, day: string, time: string): unknown[] => [code, day, time, `Company ${code}`];
    // The times 09:00, 14:30 and 11:00 are out of order on purpose: any sorting by time on the
    // phone would change A, B, C. With the seven rows added below, the page is a full ten, so that
    // paging goes on.
    const first = [row('A', '15/05/2024', '09:00'), row('B', '15/05/2024', '14:30'), row('C', '15/05/2024', '11:00')];
    reply(lastListing(), listing([...first, ...Array.from({ length: 7 }, (_, i) => row(`D${i}`, '14/05/2024', `0${i}:00`))], { column: ['Date', 'Time', 'Company'] }));
    expect(cards().map((card) => card.dataset.code)).toEqual(['A', 'B', 'C', 'D0', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6']);
    // Keeps the elements themselves. Comparing them by identity after the second page shows that
    // the cards were left in place and not rebuilt, which equal codes alone would not show.
    const shown = cards();
    page().querySelector('.page-content')?.dispatchEvent(new Event('infinite'));
    reply(lastListing(), listing([row('E', '14/05/2024', '23:00'), row('F', '13/05/2024', '')], { column: ['Date', 'Time', 'Company'] }));
    expect(cards().map((card) => card.dataset.code)).toEqual(['A', 'B', 'C', 'D0', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6', 'E', 'F']);
    // The cards already shown stay where they stood.
    expect(cards().slice(0, 10).every((card, at) => card === shown[at])).toBe(true);
  });
});

describe('the add button while the list scrolls', () => {
  it.each([
    ['scrolling down past the top', 100, 140, false, false, true],
    ['a jitter of a few pixels keeps it where it is', 140, 142, false, true, true],
    ['scrolling back up', 400, 380, false, true, false],
    ['near the top', 30, 20, false, true, false],
    ['at the end of the list, whose bottom room clears it', 900, 960, true, true, false],
  ])('%s', (_case, previous, now, atEnd, aside, expected) => {
    // True means that the button stands aside. Moving from 100 to 140 hides it, while 140 to 142
    // is too little to count and keeps the state passed in as `aside`. The end of the list takes
    // precedence over the direction, so 900 to 960 shows the button.
    expect(list.addButtonAside(previous, now, atEnd, aside)).toBe(expected);
  });

  it.each([
    ['at the top, with the last card under it', 0, false, true],
    ['scrolling back up, with the last card under it', 20, false, true],
    ['at the end, where the bottom room clears the last card', 40, true, false],
  ])('stands aside while the end of the list lies under it, short of the end: %s', (_case, now, atEnd, expected) => {
    // Each case scrolls up by 10 pixels, which would bring the button back if the last card were
    // not under it. That card outweighs the direction and the nearness to the top, but not the end
    // of the list.
    expect(list.addButtonAside(now + 10, now, atEnd, false, true)).toBe(expected);
  });
});

describe('without signal (the outbox setting on)', () => {
  const received = new Date(2024, 4, 15, 8, 30).getTime();
  const signal = async () => import('../net/signal');
  const banner = async () => import('../shell/offline-banner');

  // Signal and banner keep their state in their modules, so both are reset before the banner is
  // enabled again. Otherwise a test that ended without signal would decide how the next one
  // starts.
  beforeEach(async () => {
    (await signal()).resetSignal();
    (await banner()).resetOfflineBanner();
    (await banner()).enableSignalBanner();
  });

  it('shows the kept cards, each marked with when it was received, and no toast', async () => {
    await openList();
    fail(net.calls[0]);
    // Answers as if from the phone's own store, with the time of receipt. It is the same day as
    // the fixed clock, so the mark on the card shows the time without a date.
    replyKept(lastListing(), listing(rowsOf(2)), received);
    expect(cards().map((card) => card.dataset.code)).toEqual(['R0', 'R1']);
    expect(cards()[0].querySelector('.card-kept')?.textContent).toBe('Kept on this phone, received 08:30');
    expect(ui.toasts).toEqual([]);
  });

  it('says that nothing of the list was kept, and loads it when the signal is back', async () => {
    await openList();
    // The signal has to be noted as lost first, so that the later `noteReached(true)` is a return
    // of it. That change, and no action of the user, is what sends the listing again.
    (await signal()).noteReached(false);
    fail(net.calls[0]);
    fail(lastListing());
    expect(page().querySelector('#udfdata_list')?.textContent).toBe((await import('./without-signal')).LIST_NOT_KEPT);
    expect(ui.toasts).toEqual([]);
    const before = listings().length;
    (await signal()).noteReached(true);
    expect(listings()).toHaveLength(before + 1);
    reply(lastListing(), listing(rowsOf(1)));
    expect(cards().map((card) => card.dataset.code)).toEqual(['R0']);
    expect(cards()[0].querySelector('.card-kept')).toBeNull();
  });

  it('keeps the place when a page more found no signal: once it is back, paging goes on from there', async () => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    (await signal()).noteReached(false);
    fail(lastListing());
    // Taken after the failure, so the comparison shows that the returning signal sends nothing by
    // itself here. With cards on the screen, a fresh listing would lose the user's place.
    const before = listings().length;
    (await signal()).noteReached(true);
    // Not listed afresh from the first row: the cards stand, and the next scroll asks for the page that failed.
    expect(listings()).toHaveLength(before);
    expect(cards()).toHaveLength(10);
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    expect(lastListing()?.params).toMatchObject({ rownum: 10 });
    reply(lastListing(), listing(rowsOf(10, 10)));
    expect(cards().map((card) => card.dataset.code)).toEqual(rowsOf(20).map((row) => row[0]));
  });

  it.each([
    ['the phone kept nothing more', 0],
    ['the phone kept a few more', 3],
  ])('goes on paging from the server once the signal is back after a page more from kept answers: %s', async (_case, keptRows) => {
    await openList();
    reply(lastListing(), listing(rowsOf(10)));
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    (await signal()).noteReached(false);
    // Fewer than 10 rows from the server would end the paging, but the phone may simply have kept
    // fewer than the server has. Such a page must leave paging open: after 10 and 3 rows the next
    // request starts at 13.
    replyKept(lastListing(), listing(rowsOf(keptRows, 10)), received);
    const before = listings().length;
    (await signal()).noteReached(true);
    expect(listings()).toHaveLength(before);
    expect(cards()).toHaveLength(10 + keptRows);
    page().querySelector('.infinite-scroll-content')?.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    expect(lastListing()?.params).toMatchObject({ rownum: 10 + keptRows });
  });

  it('asks the kept answers with the range, search and page of the request', async () => {
    await openList({ module: '1', modulename: 'Activity', startdate: '01/05/2024', enddate: '02/05/2024' });
    // Calls the function that the list attached to its request, with one kept answer for a wider
    // range. The rows of 01/05 lie within the asked two days; X, of 10/05, does not and is left
    // out.
    const built = lastListing()?.options?.fromKept?.([
      { params: { id: '1', codes: '', start: '01/05/2024', end: '15/05/2024' }, answer: listing([...rowsOf(3), ['X', '10/05/2024', 'Later']]), receivedAt: received },
    ]);
    expect((built?.answer as { row: unknown[][] }).row.map((row) => row[0])).toEqual(['R0', 'R1', 'R2']);
  });
});

describe('kept-card text', async () => {
  const { keptCardText } = await import('./without-signal');
  it.each([
    ['today', new Date(2024, 4, 15, 8, 5), 'Kept on this phone, received 08:05'],
    ['an earlier day', new Date(2024, 4, 13, 17, 45), 'Kept on this phone, received 13/05 17:45'],
  ])('%s', (_case, at, text) => {
    // The second argument is the present moment, passed in so that the result does not depend on
    // the clock. On the same day the time is enough; for 13/05 the day is put before it.
    expect(keptCardText(at.getTime(), new Date(2024, 4, 15, 10, 0))).toBe(text);
  });
});
