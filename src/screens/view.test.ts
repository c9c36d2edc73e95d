/*
 * Drives the record view from opening to tapping, with the network, the form widgets and the
 * native bridge replaced by test doubles. A test opens the view, lets the start delay pass on fake
 * timers, answers the held request by hand, and then reads the page or the recorded calls.
 * `openView` stops before the answer and `viewWith` goes on to give it, so tests about late,
 * failed or missing answers use the first. The view's state, the call list and the list of opened
 * pages are shared across tests and reset before each one.
 */
import '../testing/happydom-shim';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaults } from '../settings';
import { fail, net, reply, replyKept, type Call } from '../net/testing/held-requests';

// Vitest moves this call above the imports, so the factory cannot use a binding imported at the
// top and loads the replacement module itself.
vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);

/**
 * Loaded with `await import` after the mock is declared, so the screens and the shell get the held
 * requests in place of real ones.
 */
const { setupShell } = await import('../shell/testing/shell');
const { registerPage, currentPage } = await import('../shell/pages');
const { addChildList } = await import('../shell/document');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { registerRecordScreens } = await import('./index');
const view = await import('./view');
const { openViewScreen } = await import('./open');

type Shell = ReturnType<typeof setupShell>;

let shell: Shell;
/**
 * Filled by the stub pages registered in `beforeAll`: what the view passes when it leaves for the
 * form or the list.
 */
const opened: Array<{ name: string; query: Record<string, string>; data: unknown }> = [];

/**
 * Looked up at each call and not kept, because opening a view replaces the page element.
 */
const page = (): HTMLElement => currentPage().el as HTMLElement;
/**
 * Searches the current page only. The cast hides a null: a selector without a match fails at the
 * first property read, not here.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => page().querySelector(selector) as T;
/**
 * Requests for a record in the order they were sent, so `at(-1)` is the newest and [0] the first
 * since the test began.
 */
const views = (): Call[] => net.calls.filter((call) => call.path.includes('action=viewmoduleformdata'));
/** A form row of the record by its field id. */
const row = (id: string): HTMLElement | undefined =>
  Array.from(page().querySelectorAll<HTMLElement>('.parentdata [form-data-id]')).find((element) => element.getAttribute('form-data-id') === id);
/**
 * A row that does not exist also counts as shown, since undefined is not 'none'. A mistyped id
 * therefore passes a check for visible and fails one for hidden.
 */
const isShown = (id: string): boolean => row(id)?.style.display !== 'none';
/**
 * Compares the parent's id as plain text, so a table name needs no escaping for a selector.
 */
const childRows = (table: string): HTMLElement[] =>
  Array.from(page().querySelectorAll<HTMLElement>('[id$="_list"] > li.parentlist')).filter((item) => item.parentElement?.id === `${table}_list`);
/**
 * Asks the shell for the popover's list instead of searching the page, and gives an empty list
 * when there is none.
 */
const popoverEntries = (): HTMLElement[] => Array.from(addChildList()?.querySelectorAll<HTMLElement>('.childadddata') ?? []);
/**
 * Reduces each link's class to its hook, 'link viewmore' to 'viewmore', so one comparison covers
 * which actions there are and their order.
 */
const actionsOf = (item: HTMLElement): string[] => Array.from(item.querySelectorAll('.child-actions a')).map((a) => a.className.replace('link ', ''));

/** A record value entry: [id, code, control, kind, multiple, stored, display, label, id, dependents]. */
function entry(id: string, code: string, control: string, kind: string, stored: unknown, display: unknown, dependents: unknown[] = [], multiple = false): unknown[] {
  // The id fills slots 0 and 8 and the code doubles as the label in slot 7. Stored value and
  // display value are slots 5 and 6, the two that tests overwrite by index.
  return [id, code, control, kind, multiple, stored, display, code, id, dependents];
}

function child(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // One row, C1, whose check-in is not enabled, so by default it offers no Check Out. `add` is
  // left out, which counts as allowed. A key in `extra` replaces the default even when its value
  // is undefined.
  return {
    mtype: 'success',
    modulename: 'Visit Details',
    tablename: 'udf_visit_details',
    mtcode: '22',
    modulecode: '2',
    data: [[['f1', '', 'Remarks1']]],
    column: ['Date', 'Company', 'Remarks'],
    row: [['C1', '01/05/2024', 'Acme', 'fine']],
    checkinoutdata: [['C1', '0', '', '']],
    ...extra,
  };
}

/**
 * Field 11 controls rows 12 and 14, field 21 controls rows 22 and 23. As it stands, 'OTH' and
 * 'yes' show 12 and 22 and hide 14 and 23. The object is shared by the tests, so one that needs
 * other values must change a copy.
 */
const DATA = [
  [
    entry('10', 'FcMwppH16', 'select', 'select2json', 'CO1', 'Acme Ltd'),
    entry('11', 'ActivityType13', 'select', 'select2', 'OTH', 'Other', [
      ['OTH', '12'],
      ['MEET', '14'],
    ]),
    entry('12', 'Describe', 'text', 'text', 'x', 'Went to the fair'),
    entry('14', 'Agenda', 'text', 'text', '', ''),
  ],
  [
    entry('20', 'Heading', 'span', 'span', '', ''),
    entry('21', 'FollowUp', 'checkbox', 'checkbox', 'yes', 'yes', [
      ['1', '22'],
      ['0', '23'],
    ]),
    entry('22', 'NextDate', 'text', 'date', '', '02/06/2024'),
    entry('23', 'WhyNot', 'text', 'text', '', 'n/a'),
    entry('24', 'Purpose', 'select', 'select2', 'A,B', [['A', 'Demo'], ['B', '']], [], true),
    entry('25', 'Photo', 'file', 'file', 'TOKEN123', 'site.png'),
    entry('26', 'NoPhoto', 'file', 'file', '', ''),
    entry('27', 'rBlVLBR26', 'select', 'select2json', 'IND2', 'Pharma'),
  ],
];
/**
 * Captions are matched by position, so this has the same groups and the same entry order as
 * `DATA`.
 */
const COLUMN = DATA.map((group) => group.map((item) => [item[1], `Caption ${item[1]}`]));

/**
 * `extra` replaces whole top-level parts: passing `child` drops the default table instead of
 * adding to it.
 */
function answer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mtype: 'success',
    message: '',
    modulename: 'Activity',
    modulecode: '1',
    mtcode: '11',
    code: 'A7',
    data: DATA,
    column: COLUMN,
    permission: { add: true, edit: true, view: true, delete: true },
    checkindetails: '<span class="checkin-checkout-data"><b>In:</b> 10:03</span>',
    child: [child()],
    ...extra,
  };
}

/**
 * Leaves the request sent but unanswered. The 100 ms passed here are what the view waits before
 * asking; with less, `views()` would still be empty.
 */
async function openView(params: Parameters<typeof openViewScreen>[0] = { code: 'A7', mtcode: '11', modulecode: '1', startdate: '01/05/2024', enddate: '07/05/2024' }): Promise<void> {
  openViewScreen(params);
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Answers the newest request, so it also works as a second opening within one test.
 */
async function viewWith(extra: Record<string, unknown> = {}): Promise<void> {
  await openView();
  reply(views().at(-1), answer(extra));
}

beforeAll(() => {
  registerRecordScreens();
  for (const name of ['udfform', 'udfdatalist']) {
    // Empty pages under the names of the form and the list: the navigation really happens, but
    // only its query and data are recorded.
    registerPage(name, { build: () => document.createElement('div'), init: (_el, query, data) => opened.push({ name, query, data }) });
  }
});

// The lists are emptied through `length` because the helpers hold on to these same arrays. The
// view's state lives in its module and outlasts a test, so it is reset too, or codes and dates of
// the previous record could leak in.
beforeEach(() => {
  vi.useFakeTimers();
  net.calls.length = 0;
  opened.length = 0;
  shell = setupShell();
  installFakeWidgets();
  view.resetViewState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the record view', () => {
  it('asks for the record 100 ms after opening, then calls the return callback', async () => {
    // The expectation inside the callback pins the order: by the time it runs, the request must
    // already have been sent.
    const callback = vi.fn(() => expect(views()).toHaveLength(1));
    openViewScreen({ code: 'A7', mtcode: '11', modulecode: '1', c_f: { c_f: callback, c_r: { mtype: 'success' } } });
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms nothing may have been sent; the single millisecond that follows brings both the
    // request and the callback.
    expect(views()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(views()[0].params).toEqual({ id: 'A7', mtcode: '11', modulecode: '1' });
    expect(callback).toHaveBeenCalledExactlyOnceWith({ mtype: 'success' });
    expect(shell.ui.busy).toBe(true);
    // Dates that were not passed are kept as empty texts, not as undefined.
    expect(view.udfdata_view).toMatchObject({ code: 'A7', mtcode: '11', modulecode: '1', startdate: '', enddate: '' });
  });

  // Each case brings its own way to end the held request: an answer with an error type, or a
  // failure of the request itself. They lead to different toasts.
  it.each([
    ['a refusal', (call: Call) => reply(call, { mtype: 'error', message: 'Record not found' }), 'we got error while creating view'],
    ['a failed request', (call: Call) => fail(call, { status: 500, reason: 'status 500' }), 'Please use, Pull to Refresh'],
  ])('leaves the content empty after %s', async (_case, end, toast) => {
    await openView();
    end(views()[0]);
    expect($('#udfdata_view').childElementCount).toBe(0);
    expect(shell.ui.toasts).toEqual([toast]);
    expect(shell.ui.busy).toBe(false);
  });

  it('goes back to the list of the module with the range, empty when not given', async () => {
    await viewWith();
    $('#udfdataview_back').click();
    expect(opened).toEqual([{ name: 'udfdatalist', query: { module: '1', startdate: '01/05/2024', enddate: '07/05/2024' }, data: undefined }]);
    opened.length = 0;
    // This second opening passes no dates, so the first one's range must not survive in the query
    // back to the list.
    await openView({ code: 'C1', mtcode: '22', modulecode: '2' });
    $('#udfdataview_back').click();
    expect(opened[0].query).toEqual({ module: '2', startdate: '', enddate: '' });
  });

  it('drops an answer that arrives after the user went back to the list', async () => {
    await viewWith();
    await openView();
    const slow = views().at(-1);
    $('#udfdataview_back').click();
    // The late answer has no child tables and would empty the popover if it were used. The one
    // entry left from the first view shows that it was dropped.
    reply(slow, answer({ child: [] }));
    expect(popoverEntries()).toHaveLength(1);
  });

  it('drops an answer that arrives after the view was opened again', async () => {
    await openView();
    const stale = views()[0];
    await openView({ code: 'B2', mtcode: '11', modulecode: '1' });
    // Only the first request is answered. The content stays empty because the second one, for B2,
    // is still waiting.
    reply(stale, answer());
    expect($('#udfdata_view').childElementCount).toBe(0);
  });
});

describe('rendering the record', () => {
  it('shows the title, the fields, the check-in details, and keeps the record', async () => {
    await viewWith();
    expect($('#ViewTitle').textContent).toBe('Activity');
    expect($<HTMLInputElement>('#udf_view_hidden').value).toBe('A7');
    expect($('.parentcard').dataset.code).toBe('A7');
    expect(row('10')?.textContent).toBe('Caption FcMwppH16 : Acme Ltd');
    // The list at 'OTH' hides this row, but `textContent` reads hidden rows as well.
    expect(row('14')?.textContent).toBe('Caption Agenda : -');
    // An entry of kind 'span' is a heading: it draws a rule and carries no bold caption.
    expect(row('20')?.querySelector('hr')).not.toBeNull();
    expect(row('20')?.querySelector('b')).toBeNull();
    expect($('.parentdata .checkindetails').textContent).toBe('In: 10:03');
    // `toBe` asks for the very same array: the state keeps the entries as they were sent, since
    // the child form receives them later.
    expect(view.udfdata_view.current).toBe(DATA);
  });

  it('numbers the chosen options of a multiple list, one per line', async () => {
    await viewWith();
    const lines = Array.from(row('24')?.querySelectorAll('.view-option') ?? []).map((line) => line.textContent);
    expect(lines).toEqual(['1\u00a0:\u00a0Demo', '2\u00a0:\u00a0-']);
  });

  it('links a photo to its download address and shows "-" without a file', async () => {
    await viewWith();
    const link = row('25')?.querySelector('a') as HTMLAnchorElement;
    // The file name is the entry's display value and `code` its stored value; `mtcode` and `tcode`
    // come from the viewed record.
    expect(link.getAttribute('href')).toMatch(/\/udfmodule\/app\/udfmodule\.aspx\?action=downloadfile&filename=site\.png&code=TOKEN123&mtcode=11&tcode=A7$/);
    expect(link.textContent).toContain('site.png');
    link.click();
    await vi.advanceTimersByTimeAsync(0);
    // The address goes to the bridge, which opens it, once the pending promises have run; hence
    // the zero-length timer step before this.
    expect(shell.bridge.opened).toEqual([link.getAttribute('href')]);
    expect(row('26')?.textContent).toBe('Caption NoPhoto : -');
    // The name is encoded, so an '&' in it becomes %26 and does not begin a new query parameter.
    expect(view.downloadAddress('a b&c.png', 'T', '11', 'A7')).toContain('filename=a%20b%26c.png&code=T');
  });

  // The list is compared by its stored code, the checkbox by its display text, and exactly: 'YES'
  // counts as not ticked and shows row 23. A code that no dependent names, like 'NONE', hides both
  // rows of the list.
  it.each([
    // list code, checkbox display → rows shown
    ['OTH', 'yes', ['12', '22']],
    ['MEET', 'yes', ['14', '22']],
    ['NONE', 'no', ['23']],
    ['OTH', 'YES', ['12', '23']],
    ['', '', ['23']],
  ])('with the list at "%s" and the box at "%s" shows only dependents %j', async (code, ticked, want) => {
    // A deep copy, since the next two lines write into nested entries that other tests share.
    // Index 5 is the stored value of field 11, index 6 the display value of field 21.
    const data = structuredClone(DATA) as unknown[][][];
    data[0][1][5] = code;
    data[1][1][6] = ticked;
    await viewWith({ data });
    const dependents = ['12', '14', '22', '23'];
    expect(dependents.filter(isShown)).toEqual(want);
    // Rows that depend on no other field must stay visible whatever the two controls hold.
    expect(['10', '11', '20', '21', '24'].every(isShown)).toBe(true);
  });

  it('shows "No Element View" for a record without data; the tabs go, the add button follows the entries', async () => {
    await viewWith({ data: [] });
    expect($('#udfdata_view').textContent).toBe('No Element View');
    expect(page().querySelector('.childtabs')).toBeNull();
    expect($('#udfdataview_addchilds').style.display).toBe('');
    expect(popoverEntries()).toHaveLength(1);
    // The form descriptions are kept even though the tabs are gone, because the popover's add
    // entries still need them to open a form.
    expect(view.udfdata_view.formdata.udf_visit_details).toMatchObject({ tablename: 'udf_visit_details' });
  });
});

describe('child tabs', () => {
  // A table whose check-in is open, so its row offers Check Out. `add` is a parameter because for
  // this module name it also decides whether rows of the other tables can be edited.
  const serviceVisit = (add: unknown) =>
    child({ modulename: 'Service Visit', tablename: 'udf_service_visit', mtcode: '33', modulecode: '3', add, row: [['S1', '02/05/2024', 'Ravi']], checkinoutdata: [['S1', '1', '1', '<b>In:</b> 09:00']] });
  // With `add` false this table brings neither a popover entry nor a 'more' action.
  const logs = () => child({ modulename: 'Logs', tablename: 'udf_service_logs', mtcode: '44', modulecode: '4', add: false, row: [['L1', 'Checked out', 'Ravi']] });

  it('builds one tab per child table, the first active, with the add entries in the popover', async () => {
    await viewWith({ child: [child({ add: true })], extra_tab: { child: [logs()] } });
    const links = Array.from(page().querySelectorAll<HTMLElement>('.childtabs'));
    expect(links.map((link) => link.textContent)).toEqual(['Visit Details', 'Logs']);
    expect(links.map((link) => link.getAttribute('aria-controls'))).toEqual(['udf_visit_details', 'udf_service_logs']);
    const tabs = ['udf_visit_details', 'udf_service_logs'].map((id) => page().querySelector<HTMLElement>(`.tab[id="${id}"]`) as HTMLElement);
    // The inactive tab is hidden by style but already built, so switching needs no further
    // request.
    expect(tabs.map((tab) => tab.style.display)).toEqual(['', 'none']);
    links[1].click();
    expect(tabs.map((tab) => tab.style.display)).toEqual(['none', '']);
    // Two tabs but one entry: Logs may not be added to.
    expect(popoverEntries().map((item) => [item.textContent, item.dataset.mtcode, item.dataset.modulecode, item.dataset.table])).toEqual([['Add Visit Details', '22', '2', 'udf_visit_details']]);
    expect($('#udfdataview_addchilds').style.display).toBe('');
    expect(Object.keys(view.udfdata_view.formdata)).toEqual(['udf_visit_details', 'udf_service_logs']);
  });

  it('shows a child row with its header, values and actions', async () => {
    await viewWith();
    const [item] = childRows('udf_visit_details');
    expect(item.dataset.code).toBe('C1');
    // The title joins the row's first two values after the code. Slot 0 is the record's code and
    // is not shown, so the column captions start at slot 1.
    expect(item.querySelector('.item-title')?.textContent).toBe('01/05/2024-Acme');
    expect(item.querySelector('.child-values')?.textContent).toBe('Date : 01/05/2024Company : AcmeRemarks : fine');
    expect(actionsOf(item)).toEqual(['childeditdata', 'deletedata', 'viewmore']);
    const edit = item.querySelector<HTMLElement>('.childeditdata') as HTMLElement;
    // The copy of `dataset` is compared whole, so an extra or missing attribute fails. `viewcode`
    // is the viewed parent, `code` the child row.
    expect({ ...edit.dataset }).toEqual({ code: 'C1', mtcode: '22', modulecode: '2', table: 'udf_visit_details', viewcode: 'A7' });
  });

  // Without `add` the switch is off, yet 'viewmore' stays on the service row, because there an
  // absent value counts as allowed. With false that goes too. Check Out depends on neither the
  // switch nor the rights.
  it.each([
    // Service Visit add, rights → actions on a Visit Details row and a Service Visit row
    ['absent', { edit: true, delete: true }, ['viewmore'], ['checkinout', 'viewmore']],
    [false, { edit: true, delete: true }, ['viewmore'], ['checkinout']],
    [true, { edit: true, delete: true }, ['childeditdata', 'deletedata', 'viewmore'], ['childeditdata', 'deletedata', 'checkinout', 'viewmore']],
    [true, { edit: true, delete: false }, ['childeditdata', 'viewmore'], ['childeditdata', 'checkinout', 'viewmore']],
    [true, {}, ['viewmore'], ['checkinout', 'viewmore']],
  ] as const)('the "Service Visit" switch with add %s and rights %j', async (add, permission, visitActions, serviceActions) => {
    await viewWith({ permission, child: [child(), serviceVisit(add === 'absent' ? undefined : add)] });
    expect(actionsOf(childRows('udf_visit_details')[0])).toEqual(visitActions);
    expect(actionsOf(childRows('udf_service_visit')[0])).toEqual(serviceActions);
  });

  it('gives Logs rows no action bar, and hides the add button when no table may be added to', async () => {
    await viewWith({ child: [serviceVisit(false), logs()] });
    expect(childRows('udf_service_logs')[0].querySelector('.child-actions')).toBeNull();
    expect($('#udfdataview_addchilds').style.display).toBe('none');
    expect(popoverEntries()).toHaveLength(0);
    expect(page().querySelector('.viewmore')).toBeNull();
  });

  it.each([
    // enabled, state → Check Out shown
    ['1', '1', true],
    ['1', '3', false],
    ['0', '1', false],
    ['1', '2', false],
  ])('a row with check-in enabled "%s" and state "%s" shows Check Out: %s', async (enabled, state, shown) => {
    // An entry for another row comes first, so the check-in has to be found by its record code and
    // not by its position.
    await viewWith({ child: [serviceVisit(true)].map((entry) => ({ ...entry, checkinoutdata: [['S0', '1', '1', 'other row'], ['S1', enabled, state, '<b>In:</b> 09:00']] })) });
    const [item] = childRows('udf_service_visit');
    expect(item.querySelector('.checkinout') !== null).toBe(shown);
    // The details are shown in each of these cases, even where Check Out is not offered.
    expect(item.querySelector('.checkin-checkout-data')?.textContent).toBe('In: 09:00');
    if (shown) expect(item.querySelector<HTMLElement>('.checkinout')?.dataset.type).toBe('OUT');
  });

  it('shows no tabs and no add button without child entries, and empties the popover', async () => {
    await viewWith();
    expect(popoverEntries()).toHaveLength(1);
    // A second view in the same test shows that the popover is rebuilt for each record and keeps
    // no entry of the previous one.
    await viewWith({ child: [] });
    expect(page().querySelector('.childtabs')).toBeNull();
    expect($('#udfdataview_addchilds').style.display).toBe('none');
    expect(popoverEntries()).toHaveLength(0);
  });

  it('shows "No data." in a tab without rows', async () => {
    // A list without rows and a `row` that is no list end in the same text.
    await viewWith({ child: [child({ row: [] }), child({ tablename: 'udf_other', modulename: 'Other', row: 'none' })] });
    expect(page().querySelector('[id="udf_visit_details_list"]')?.textContent).toBe('No data.');
    expect(page().querySelector('[id="udf_other_list"]')?.textContent).toBe('No data.');
  });
});

describe('child row actions', () => {
  it('edits a child in the form screen with the parent and the child visit prefill', async () => {
    await viewWith();
    childRows('udf_visit_details')[0].querySelector<HTMLElement>('.childeditdata')?.click();
    expect(opened).toHaveLength(1);
    const [form] = opened;
    expect(form.query).toEqual({ from: 'view', code: 'C1', parentcode: 'A7', startdate: '01/05/2024', enddate: '07/05/2024', makecopy: '0' });
    const data = form.data as { data: unknown; parentdata: Record<string, unknown> };
    // The same object, not an equal one: the form gets the description that the view stored under
    // the table's name.
    expect(data.data).toBe(view.udfdata_view.formdata.udf_visit_details);
    // `parentdata` describes the viewed record. Its 'for-child' part has the company matches, the
    // industry matches and then the record's entries, in that order.
    expect(data.parentdata).toEqual({
      modulecode: '1',
      mtcode: '11',
      code: 'A7',
      data: DATA,
      'for-child': [[['FcMwppH16', 'Acme Ltd', '10']], [['rBlVLBR26', 'Pharma', '27']], DATA],
    });
  });

  it('adds a child from the popover, which closes first', async () => {
    await viewWith();
    // The popover is opened first so that there is something to close; the recorded close shows
    // that the tap did it.
    shell.ui.openOverlay('popover');
    popoverEntries()[0].click();
    expect(shell.ui.closedOverlays).toEqual(['popover']);
    // An added child has an empty code and, unlike an edited one, no `makecopy` in its query.
    expect(opened[0].query).toEqual({ from: 'view', code: '', parentcode: 'A7', startdate: '01/05/2024', enddate: '07/05/2024' });
    expect((opened[0].data as { parentdata: { 'for-child': unknown[] } }).parentdata['for-child'][0]).toEqual([['FcMwppH16', 'Acme Ltd', '10']]);
  });

  it('gives empty company and industry items to a parent without them', async () => {
    await viewWith({ data: [[entry('12', 'Describe', 'text', 'text', 'x', 'y')]], column: [] });
    popoverEntries()[0].click();
    // Both places stay present as empty lists, so the third one remains the record's entries.
    expect((opened[0].data as { parentdata: { 'for-child': unknown[] } }).parentdata['for-child'].slice(0, 2)).toEqual([[], []]);
  });

  it('opens a child in its own view in place of this one', async () => {
    await viewWith();
    const before = page();
    childRows('udf_visit_details')[0].querySelector<HTMLElement>('.viewmore')?.click();
    // Right after the tap the newest request is still the parent's: the child's view waits out its
    // own start delay.
    expect(views().at(-1)?.params).toEqual({ id: 'A7', mtcode: '11', modulecode: '1' });
    await vi.advanceTimersByTimeAsync(100);
    expect(page()).not.toBe(before);
    expect(views().at(-1)?.params).toEqual({ id: 'C1', mtcode: '22', modulecode: '2' });
    // The parent's date range is not handed on to the child.
    expect(view.udfdata_view).toMatchObject({ code: 'C1', startdate: '', enddate: '' });
  });

  // Removing one attribute is enough to make a control inert: the table name on the edit link, the
  // `mtcode` on the popover entry.
  it('acts on a control only when it carries its codes', async () => {
    await viewWith();
    const item = childRows('udf_visit_details')[0];
    item.querySelector('.childeditdata')?.removeAttribute('data-table');
    item.querySelector<HTMLElement>('.childeditdata')?.click();
    popoverEntries()[0].removeAttribute('data-mtcode');
    popoverEntries()[0].click();
    expect(opened).toEqual([]);
  });

  it('deletes a child row through the shared delete', async () => {
    await viewWith();
    childRows('udf_visit_details')[0].querySelector<HTMLElement>('.deletedata')?.click();
    // Lets the pending promises run, after which the delete request has been sent.
    await vi.advanceTimersByTimeAsync(0);
    const del = net.calls.find((call) => call.path.includes('deletemoduledata'));
    expect(del?.params).toEqual({ id: 'C1', mtcode: '22', modulecode: '2' });
    reply(del, { mtype: 'success' });
    // The table had a single row, so once the server confirms, the list falls back to its empty
    // text without a new view request.
    expect(page().querySelector('[id="udf_visit_details_list"]')?.textContent).toBe('No data.');
  });
});

describe('answers that are malformed', () => {
  const warnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  // Each case replaces one part of an otherwise good answer, so a failure points to the reader or
  // renderer of that part.
  it.each([
    ['groups that are not lists', { data: ['x', DATA[0], null] }],
    ['entries that are not lists', { data: [[null, 7, DATA[0][0]]] }],
    ['no column', { column: undefined }],
    ['column of the wrong shape', { column: 'Caption' }],
    ['data not a list', { data: { a: 1 } }],
    ['child entries without row and column', { child: [{ modulename: 'Bare', tablename: 'udf_bare' }] }],
    ['child entries that are not records', { child: ['x', null, 3, child()] }],
    ['child not a list', { child: 'x', extra_tab: { child: 'y' } }],
    ['checkinoutdata not a list', { child: [child({ checkinoutdata: 'x' })] }],
    ['checkinoutdata entries of the wrong shape', { child: [child({ checkinoutdata: ['C1', null, { a: 1 }, ['C1', 1, 1, 5]] })] }],
    ['rows that are not lists', { child: [child({ row: ['C1', null, ['C2', 'a']] })] }],
    ['no permission and no check-in details', { permission: null, checkindetails: 5 }],
    ['values of every type', { data: [[[1, 2, 3, 4, 5, 6, { a: 1 }, 8, 9, 'not a list']]] }],
  ])('%s: shows what it can', async (_case, extra) => {
    const warn = warnings();
    await openView();
    // Rendering happens while the reply is delivered, so an error thrown in it would surface here.
    expect(() => reply(views()[0], answer(extra))).not.toThrow();
    expect(shell.ui.busy).toBe(false);
    // Something has to be on the page in each case; when `data` is no list, that is the text for a
    // record without entries.
    expect($('#udfdata_view').childElementCount).toBeGreaterThan(0);
    warn.mockRestore();
  });

  it('keeps the good parts of a half-broken answer and logs the rest', async () => {
    const warn = warnings();
    // The broken group stands at index 0 and the good captions at index 1. Row 10 finds its
    // caption only if skipping a group does not shift the index.
    await viewWith({ data: ['x', DATA[0]], column: [[], COLUMN[0]], child: [null, child({ checkinoutdata: [7, ['C1', '0', '', '']] })] });
    expect(row('10')?.textContent).toBe('Caption FcMwppH16 : Acme Ltd');
    expect(childRows('udf_visit_details')).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('server text', () => {
  // The `<i>` part is harmless formatting that has to survive, while the handler and the script
  // have to go. The tag names the place, so a missing one tells which path lost its text.
  const evil = (tag: string) => `<i>${tag}</i><img src="x" onerror="window.hacked=1"><script>window.hacked=1</script>`;

  it('goes through the sanitizer everywhere: title, captions, values, check-in details, tabs, child rows', async () => {
    const data = [[[...entry('10', 'Company', 'text', 'text', '', evil('value')).slice(0, 9), []]]];
    await viewWith({
      modulename: evil('title'),
      data,
      column: [[['Company', evil('caption')]]],
      checkindetails: evil('details'),
      child: [child({ modulename: evil('tab'), column: [evil('col')], row: [['C1', evil('first'), evil('second')]], checkinoutdata: [['C1', '1', '1', evil('rowdetails')]] })],
    });
    // The popover's list is read separately and added, because it is not taken from the page's own
    // markup.
    const html = page().innerHTML + (addChildList()?.innerHTML ?? '');
    expect(html).not.toMatch(/onerror|<script/);
    for (const tag of ['title', 'caption', 'value', 'details', 'tab', 'col', 'first', 'second', 'rowdetails']) expect(html).toContain(`<i>${tag}</i>`);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  // The hooks carry complete codes, so they would act if the click handler went by class and data
  // attributes alone.
  it('ignores record actions planted in values; a check-in control in the row\'s fragments acts for the row\'s own record only', async () => {
    const planted = (hook: string, code = '999') => `<b class="${hook}" data-code="${code}" data-mtcode="22" data-modulecode="2" data-table="udf_visit_details" data-type="OUT">x</b>`;
    const values = ['childeditdata', 'deletedata', 'viewmore', 'checkinout', 'childadddata'].map((hook) => planted(hook)).join('');
    // Two check-out controls in one fragment: the first names record 999, the second the row's own
    // C1. Only the second may stay a control.
    const details = `<span class="checkin-checkout-data">${planted('checkinout')}</span> ${planted('checkinout', 'C1')}`;
    // Check-in is not enabled for the row, so the action bar adds no Check Out and a `.checkinout`
    // found later can only come from the fragment.
    await viewWith({ child: [child({ row: [['C1', values, 'b']], checkinoutdata: [['C1', '0', '', details]] })] });
    const item = childRows('udf_visit_details')[0];
    for (const fake of Array.from(item.querySelectorAll<HTMLElement>('.child-values b, .item-title b'))) fake.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    expect(shell.bridge.confirms).toEqual([]);
    // No position check was started, so no check-out began either.
    expect(shell.gps.checks).toBe(0);
    // Another record's control is shown as its text, and the row's own acts, wherever it stands.
    expect(Array.from(item.querySelectorAll('.checkinout')).map((control) => control.getAttribute('data-code'))).toEqual(['C1']);
    item.querySelector<HTMLElement>('.child-content .checkinout')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.calls.find((call) => call.path.includes('checkinout'))?.params).toEqual({ modulecode: '2', tablecode: 'C1', type: 'OUT' });
  });

  it('updates a child row after a check-out: Check Out hides, the details change', async () => {
    await viewWith({
      child: [child({ modulename: 'Service Visit', add: true, checkinoutdata: [['C1', '1', '1', '<span class="checkin-checkout-data"><b>In:</b> 09:00</span>']] })],
    });
    const item = childRows('udf_visit_details')[0];
    item.querySelector<HTMLElement>('.child-actions .checkinout')?.click();
    await vi.advanceTimersByTimeAsync(0);
    reply(
      net.calls.find((call) => call.path.includes('checkinout')),
      { mtype: 'success', message: 'Checked out successfully', checkinenabled: '1', checkinoutdata: '3', checkindetails: '<span class="checkin-checkout-data"><b>Out:</b> 11:00</span>' },
    );
    // The button is hidden, not removed, so the test looks at its style and not at whether it
    // exists.
    expect(item.querySelector<HTMLElement>('.child-actions .checkinout')?.style.display).toBe('none');
    expect(item.querySelector('.child-content')?.textContent).toContain('Out: 11:00');
    expect(item.querySelector('.child-content')?.textContent).not.toContain('09:00');
  });
});

describe('values the user typed, pictures and places', () => {
  // A record with one field and no child tables. The caption pair takes the entry's own code from
  // slot 1.
  const one = (item: unknown[]): Record<string, unknown> => ({ data: [[item]], column: [[[item[1], 'Remarks']]], child: [] });
  const value = (id: string): HTMLElement => row(id)?.querySelector('.view-value') as HTMLElement;

  // The last column tells whether the value is shown literally. A text whose stored and display
  // values are equal keeps its markup as characters, '<a href' included. Where the display value
  // differs it is rendered: '<b>raw</b>' reads 'raw', and 'R&amp;D' reads 'R&D'.
  it.each([
    ['a text area', entry('30', 'Remarks25', 'textarea', 'textarea', '3 < 5 & R&D <dept>\nnext line', '3 < 5 & R&D <dept>\nnext line'), '3 < 5 & R&D <dept>\nnext line', true],
    ['a link typed as text', entry('30', 'Remarks25', 'text', 'text', '<a href="https://x.example">Session expired – tap to log in again</a>', '<a href="https://x.example">Session expired – tap to log in again</a>'), '<a href="https://x.example">Session expired – tap to log in again</a>', true],
    ['a number', entry('30', 'Qty', 'text', 'number', '12<3', '12<3'), '12<3', true],
    ['a date', entry('30', 'On', 'text', 'date', '01/05/2024', '01/05/2024'), '01/05/2024', true],
    ['a time', entry('30', 'At', 'text', 'time', '10:30', '10:30'), '10:30', true],
    ['a text the server formatted', entry('30', 'Note', 'text', 'text', 'raw', '<b>raw</b>'), 'raw', false],
    ['a chosen option text', entry('30', 'Type', 'select', 'select2json', 'R&D', 'R&amp;D'), 'R&D', false],
  ])('shows %s as it should', async (_case, item, shown, typed) => {
    await viewWith(one(item));
    expect(value('30').textContent).toBe(shown);
    // Even the typed anchor must not turn into a link that can be tapped.
    expect(value('30').querySelector('a[href]')).toBeNull();
    expect(value('30').querySelector('.typed-value') !== null).toBe(typed);
  });

  it('shows a stored picture as a thumbnail that opens the picture whole', async () => {
    await viewWith();
    const thumb = row('25')?.querySelector<HTMLButtonElement>('.view-thumb-open') as HTMLButtonElement;
    const popup = page().querySelector('.view-photo-popup') as HTMLElement;
    // The button names its popup by id, so the two have to agree for the tap to open the right
    // one.
    expect(thumb.getAttribute('data-popup')).toBe(`#${popup.id}`);
    const address = (row('25')?.querySelector('img') as HTMLImageElement).getAttribute('src');
    expect(address).toMatch(/action=downloadfile&filename=site\.png&code=TOKEN123&mtcode=11&tcode=A7$/);
    thumb.click();
    // The full picture uses the thumbnail's address, including the token of the stored file.
    expect(popup.querySelector('.view-photo-full')?.getAttribute('src')).toBe(address);
    expect(popup.querySelector('.view-photo-name')?.textContent).toBe('site.png');
    expect(row('26')?.querySelector('img')).toBeNull();
  });

  // Only the last extension counts, whatever its case: 'site.JPG' is a picture, 'photo.png.exe' is
  // not, and neither is 'png' without a dot.
  it.each([
    ['site.JPG', true],
    ['plan.jpeg', true],
    ['scan.webp', true],
    ['report.pdf', false],
    ['notes.txt', false],
    ['photo.png.exe', false],
    ['png', false],
  ])('gives the stored file %s a thumbnail only when its name is a picture\'s, fetched once it scrolls into view', async (name, picture) => {
    const photo = entry('25', 'Photo', 'file', 'file', 'TOKEN9', name);
    await viewWith({ data: [[photo]], column: [[[photo[1], 'Site Photo']]] });
    // The optional chain gives undefined when the row is missing and null when it has no picture;
    // the next line accepts neither as a picture.
    const img = row('25')?.querySelector('img');
    expect(img !== null && img !== undefined).toBe(picture);
    // Lazy before the address is given, so that nothing is fetched before the thumbnail comes into view.
    if (img) expect(img.getAttributeNames().filter((attr) => attr === 'loading' || attr === 'src')).toEqual(['loading', 'src']);
    // The fallback lets files without a thumbnail pass; for a picture the attribute itself is
    // checked.
    expect(img?.getAttribute('loading') ?? 'lazy').toBe('lazy');
    // Every file keeps its plain download link, fetched only when tapped.
    expect(row('25')?.querySelector('a.view-download')?.textContent).toBe(` ${name}`);
  });

  it('keeps only the download link of a picture that cannot be shown', async () => {
    await viewWith();
    // Stands for a picture that fails to load: the thumbnail button goes and the download link
    // must stay.
    row('25')?.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(row('25')?.querySelector('.view-thumb-open')).toBeNull();
    expect(row('25')?.querySelector('a.view-download')?.textContent).toBe(' site.png');
  });

  // The same address text is percent-encoded for each device; without a known device the web
  // address is used.
  it.each([
    ['Android', 'geo:0,0?q=12%20Hill%20Road%2C%20Pune'],
    ['iOS', 'https://maps.apple.com/?q=12%20Hill%20Road%2C%20Pune'],
    [null, 'https://www.google.com/maps/search/?api=1&query=12%20Hill%20Road%2C%20Pune'],
  ])('opens the address in the maps app on %s', async (device, address) => {
    shell.bridge.device = device;
    await viewWith(one(entry('30', 'gVQQuKx18', 'textarea', 'textarea', '12 Hill Road, Pune', '12 Hill Road, Pune')));
    (value('30').querySelector('.maps-link') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.bridge.opened).toEqual([address]);
  });

  it('opens the check-in and check-out positions in the maps app', async () => {
    shell.bridge.device = 'Android';
    await viewWith({
      checkindetails: '<span class="checkin-checkout-data"><b>In:</b> 10:03 <small>(19.07600, 72.87770)</small><br><b>Out:</b> 11:00 <small>(18.52040, 73.85670)</small></span>',
    });
    const links = Array.from(page().querySelectorAll<HTMLElement>('.checkindetails .maps-link'));
    expect(links.map((link) => link.textContent)).toEqual(['19.07600, 72.87770', '18.52040, 73.85670']);
    // The links replace only the text between the brackets, so the sentence reads as before. A
    // `<br>` adds nothing to `textContent`, which is why 'Out' follows the bracket directly.
    expect($('.parentdata .checkindetails').textContent).toBe('In: 10:03 (19.07600, 72.87770)Out: 11:00 (18.52040, 73.85670)');
    links[1].click();
    await vi.advanceTimersByTimeAsync(0);
    // The second link is the check-out. The address is built from numbers, so 18.52040 loses its
    // last zero, while the visible text keeps it.
    expect(shell.bridge.opened).toEqual(['geo:18.5204,73.8567?q=18.5204,73.8567']);
  });
});

describe('without signal (the outbox setting on)', () => {
  // Signal and banner are module state too. Both are reset before the banner is enabled, so a
  // signal lost in one test is not carried into the next.
  beforeEach(async () => {
    const signal = await import('../net/signal');
    const banner = await import('../shell/offline-banner');
    signal.resetSignal();
    banner.resetOfflineBanner();
    banner.enableSignalBanner();
  });

  it('says the record was not kept, without a toast, and loads it when the signal is back', async () => {
    const signal = await import('../net/signal');
    const { RECORD_NOT_KEPT } = await import('./without-signal');
    await openView();
    // Set before the request fails, so the view takes the failure as a lack of signal: it shows a
    // text in place instead of the toast it gives for an ordinary failure.
    signal.noteReached(false);
    fail(views()[0]);
    expect($('#udfdata_view').textContent).toBe(RECORD_NOT_KEPT);
    expect(shell.ui.toasts).toEqual([]);
    signal.noteReached(true);
    // The reload goes through the same start delay as an opening, so the second request appears
    // only after it.
    await vi.advanceTimersByTimeAsync(viewSettingsDelay());
    expect(views()).toHaveLength(2);
  });

  it("shows the kept record as the server's answer, and the server's once the signal is back", async () => {
    const signal = await import('../net/signal');
    await openView();
    signal.noteReached(false);
    replyKept(views()[0], answer(), 1);
    expect($('#udfdata_view').childElementCount).toBeGreaterThan(0);
    // A kept answer does not cause another request by itself; the count rises to two only when the
    // signal returns.
    expect(views()).toHaveLength(1);
    signal.noteReached(true);
    await vi.advanceTimersByTimeAsync(viewSettingsDelay());
    expect(views()).toHaveLength(2);
  });
});

function viewSettingsDelay(): number {
  // Taken from the settings, so the tests that wait for a reload follow a change of the default
  // delay.
  return defaults.view.startDelay;
}
