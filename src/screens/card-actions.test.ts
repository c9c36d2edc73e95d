/*
 * Opens the list screen in a faked shell and checks what a press on a card's check-in or check-out
 * control does. A test answers the held listing request with rows, presses a control and then
 * answers the check request by hand, so the state between two steps can be looked at. Requests
 * gather in `net.calls` and opened pages in `opened`, both shared by the tests and emptied before
 * each one. The first group follows the chain from GPS check to position fix, request and answer;
 * the second plants controls in server markup and checks which of them act.
 */
import '../testing/happydom-shim';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, net, reply, type Call } from '../net/testing/held-requests';

// Vitest lifts this call above the imports, so the factory fetches the held requests itself
// instead of using a binding from the imports. It is the same module that `net`, `reply` and
// `fail` come from, so a request made by the screens lands in the `net.calls` the tests read.
vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);

const { setupShell } = await import('../shell/testing/shell');
const { registerPage, currentPage } = await import('../shell/pages');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { registerRecordScreens } = await import('./index');
const list = await import('./list');
const { openListScreen } = await import('./open');
const { setSessionModules } = await import('../shell/state');
/**
 * An opened form's data wraps the description once more under `data`, beside `parentdata` and
 * `notice`; this reaches the inner record, where `modulename` would stand.
 */
const asDescription = (entry: unknown): Record<string, unknown> => (entry as { data: { data: Record<string, unknown> } }).data.data;

type Shell = ReturnType<typeof setupShell>;

let shell: Shell;
const opened: Array<{ name: string; query: Record<string, string>; data: unknown }> = [];

const page = (): HTMLElement => currentPage().el as HTMLElement;
const cards = (): HTMLElement[] => Array.from(page().querySelectorAll<HTMLElement>('#udfdata_list > li.parentlist'));
const checkins = (): Call[] => net.calls.filter((call) => call.path.includes('action=checkinout'));
const listings = (): Call[] => net.calls.filter((call) => call.path.includes('action=viewlisting'));

/**
 * The class marks the place whose content an accepted answer replaces. The time 10:03 is in no
 * answer's details, so finding it afterwards means the old details are still there.
 */
const DETAILS = '<span class="checkin-checkout-data"><b>In:</b> 10:03</span>';

/**
 * A row is the record code, one value for each entry of `column`, then the check state: `['V1',
 * 'Acme', DETAILS, '1']` is record V1 with two shown values and state "1". `extra` is spread last,
 * so it can override any field.
 */
function listing(rows: unknown[][], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mtype: 'success',
    modulename: 'Activity',
    modulecode: '1',
    mtcode: '11',
    tablename: 'udf_activity',
    data: [],
    permission: { add: true, edit: true, view: true, delete: true },
    column: ['Company', 'Check In/Out'],
    row: rows,
    checkinenabled: '1',
    ...extra,
  };
}

/** A list whose cards are open visits (state "1") unless said otherwise. */
async function listWith(rows: unknown[][] = [['V1', 'Acme', DETAILS, '1']], extra: Record<string, unknown> = {}): Promise<void> {
  openListScreen({ module: '1', modulename: 'Activity' });
  // The listing request has to exist before it can be answered, so the clock runs 100 ms first.
  // `at(-1)` then picks the newest listing call.
  await vi.advanceTimersByTimeAsync(100);
  reply(listings().at(-1), listing(rows, extra));
}

/**
 * Looks in the footer alone, so a control that server markup puts in the card's content is never
 * picked by mistake. The cast hides a null: a card in state "2" has no such control, and one test
 * relies on that.
 */
const checkoutOf = (card: HTMLElement): HTMLElement => card.querySelector('.card-footer .checkinout') as HTMLElement;

/** Presses a control and lets the GPS check and the fix run. */
async function press(control: Element): Promise<void> {
  (control as HTMLElement).click();
  // Advancing by 0 ms still lets pending promises settle, which carries the chain through the
  // faked GPS check and fix up to the held request. It goes no further until the test replies.
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(() => {
  registerRecordScreens();
  // The form and view screens have their own tests: here only what they are opened with counts.
  for (const name of ['udfform', 'udfdataview']) {
    registerPage(name, { build: () => document.createElement('div'), init: (_el, query, data) => opened.push({ name, query, data }) });
  }
});

beforeEach(() => {
  vi.useFakeTimers();
  // The arrays are emptied in place because the page stubs, registered once for the whole run, and
  // the request mock keep pushing into these same objects.
  net.calls.length = 0;
  opened.length = 0;
  // The stored position 1, 2 differs from the next fix 19.1, 72.9, so a test can tell whether a
  // fix was stored or the old position was left alone.
  shell = setupShell({ lat: '1', longt: '2' });
  shell.position.next = { latitude: 19.1, longitude: 72.9 };
  installFakeWidgets();
  list.resetListState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('check-in and check-out', () => {
  // The order matters: the store must hold the new position by the time the request is made. A fix
  // up to 60000 ms (one minute) old is accepted, and the wait for one ends after 5000 ms. The
  // shell stays busy because the request is still unanswered.
  it('stores a fresh fix before it sends the request with the control\'s codes', async () => {
    await listWith();
    await press(checkoutOf(cards()[0]));
    expect(shell.gps.checks).toBe(1);
    expect(shell.position.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 }]);
    expect([shell.store.get('lat'), shell.store.get('longt')]).toEqual(['19.1', '72.9']);
    expect(checkins()).toHaveLength(1);
    expect(checkins()[0].params).toEqual({ modulecode: '1', tablecode: 'V1', type: 'OUT' });
    expect(shell.ui.busy).toBe(true);
  });

  // State "3" hides Check Out, "1" shows it, and "2" or an empty state leaves it alone; without
  // `checkinenabled` the answer touches neither control nor details. A numeric 1 counts like the
  // text "1".
  it.each([
    // state in the answer, checkinenabled → Check Out shown afterwards
    ['3', '1', false],
    ['1', '1', true],
    ['2', '1', 'unchanged'],
    ['', '1', 'unchanged'],
    ['3', '0', 'unchanged'],
    ['3', 1, false],
    ['3', undefined, 'unchanged'],
  ] as const)('an accepted answer with state "%s" and checkinenabled %s', async (state, enabled, shown) => {
    await listWith();
    const control = checkoutOf(cards()[0]);
    // Hidden by hand beforehand, so state "1" has to clear the style to pass, while "2" and the
    // empty state must leave it at "none".
    control.style.display = 'none';
    const before = control.style.display;
    await press(control);
    reply(checkins()[0], { mtype: 'success', message: 'Checked out successfully', checkinenabled: enabled, checkinoutdata: state, checkindetails: '<span class="checkin-checkout-data"><b>Out:</b> 11:00</span>' });
    const display = checkoutOf(cards()[0]).style.display;
    if (shown === 'unchanged') expect(display).toBe(before);
    else expect(display).toBe(shown ? '' : 'none');
    // The details follow `checkinenabled` alone, not the state: with state "2" and "1" enabled the
    // control is untouched, yet the text becomes "Out: 11:00". The message is shown as a toast in
    // either case.
    const details = cards()[0].querySelector('.card-content')?.textContent ?? '';
    expect(details).toContain(readEnabled(enabled) ? 'Out: 11:00' : 'In: 10:03');
    expect(shell.ui.toasts).toEqual(['Checked out successfully']);
    expect(shell.ui.busy).toBe(false);
  });

  // Compares as text: 1 and "1" both give true, while "0" and undefined (which becomes
  // "undefined") give false.
  function readEnabled(value: unknown): boolean {
    return String(value) === '1';
  }

  // Only a plain value may count as a state. `String(['3'])` is "3", so a bare text conversion
  // would take the list for a check-out and hide the control. The details of the same answer are
  // still put in place.
  it.each([
    ['a list', ['3']],
    ['a record', { state: '3' }],
    ['null', null],
  ])('leaves the control as it is for a state given as %s, and logs it', async (_case, state) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await listWith();
    await press(checkoutOf(cards()[0]));
    reply(checkins()[0], { mtype: 'success', message: 'ok', checkinenabled: '1', checkinoutdata: state, checkindetails: '<b>Out:</b> 11:00' });
    expect(checkoutOf(cards()[0]).style.display).toBe('');
    expect(cards()[0].textContent).toContain('Out: 11:00');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // Values of other columns may contain the same class, typed by a user. The card must not carry
  // the class over into that line, or the answer would overwrite a stored value; its text stays
  // readable, as in "Acme x".
  it.each([
    ['a stored value before the details', ['V1', '<span class="checkin-checkout-data">typed by another user</span>', DETAILS, '1'], 'typed by another user'],
    ['a stored value that only mentions the class', ['V1', 'Acme <b class="checkin-checkout-data">x</b>', DETAILS, '1'], 'Acme x'],
  ])('puts the answer\'s details where the server\'s own stood, not into %s', async (_case, row, kept) => {
    await listWith([row as string[]]);
    const [company, details] = Array.from(cards()[0].querySelectorAll('.card-line'));
    expect(company.querySelector('.checkin-checkout-data')).toBeNull();
    await press(checkoutOf(cards()[0]));
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '3', checkindetails: '<b>Out:</b> 11:00' });
    expect(company.textContent).toContain(kept);
    expect(details.textContent).toContain('Out: 11:00');
    expect(details.textContent).not.toContain('In: 10:03');
  });

  // Just the marked elements give way and the rest of the value survives: "Visit: In: 10:03 (by
  // phone)" keeps "Visit:" and "(by phone)" around the new "Out: 11:00". With two marked elements
  // the old text of both must go, hence "10:03 too" in the second.
  it.each([
    ['text beside it', 'Visit: <span class="checkin-checkout-data"><b>In:</b> 10:03</span> (by phone)', ['Visit:', '(by phone)']],
    ['wrappers around it', '<div><i>Visit <span class="checkin-checkout-data"><b>In:</b> 10:03</span></i></div>', ['Visit']],
    ['two elements of the class', '<span class="checkin-checkout-data"><b>In:</b> 10:03</span> and <span class="checkin-checkout-data">10:03 too</span>', [' and ']],
  ])('replaces the server\'s details element wherever it stands in the value: %s', async (_case, value, kept) => {
    await listWith([['V1', 'Acme', value, '1']]);
    const line = cards()[0].querySelectorAll('.card-line')[1];
    await press(checkoutOf(cards()[0]));
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '3', checkindetails: '<b>Out:</b> 11:00' });
    expect(line.textContent).not.toContain('10:03');
    expect(line.textContent).toContain('Out: 11:00');
    for (const text of kept) expect(line.textContent).toContain(text);
    expect(checkoutOf(cards()[0]).style.display).toBe('none');
  });

  // Without a marked place there is nowhere to put the details, and none is made up. State "3"
  // still hides the control, so the two effects do not depend on each other.
  it('a card without check-in details in its values gets none from an answer', async () => {
    await listWith([['V1', 'Acme', '<i>no details</i>', '1']]);
    await press(checkoutOf(cards()[0]));
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '3', checkindetails: '<b>Out:</b> 11:00' });
    expect(cards()[0].textContent).not.toContain('Out: 11:00');
    expect(checkoutOf(cards()[0]).style.display).toBe('none');
  });

  // The state comes as the number 3 here and hides the control like the text "3". The first
  // answer's details carry no class of their own, so the second can find its place only if the
  // marked element outlives the replacement.
  it('changes only the pressed card, and again on the next answer', async () => {
    await listWith([
      ['V1', 'Acme', DETAILS, '1'],
      ['V2', 'Bolt', DETAILS, '1'],
    ]);
    await press(checkoutOf(cards()[1]));
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: 3, checkindetails: '<b>Out:</b> 11:00' });
    expect(checkoutOf(cards()[0]).style.display).toBe('');
    expect(checkoutOf(cards()[1]).style.display).toBe('none');
    expect(cards()[0].textContent).toContain('In: 10:03');
    expect(cards()[1].textContent).toContain('Out: 11:00');
    await press(checkoutOf(cards()[1]));
    reply(checkins()[1], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '1', checkindetails: '<i>again</i>' });
    expect(cards()[1].querySelectorAll('.checkin-checkout-data').length).toBeGreaterThan(0);
    expect(cards()[1].textContent).toContain('again');
    expect(cards()[1].textContent).not.toContain('11:00');
    expect(checkoutOf(cards()[1]).style.display).toBe('');
  });

  // State "2" draws no Check Out, so the test adds a control by hand and registers it with
  // `ownControl`. It has no `data-type`, and the request goes out as "IN". The answer's state "1"
  // would show a Check Out, but a card that has none must not gain one. The emptied place stays in
  // the card, ready for a later answer.
  it('empties the place when the answer carries no details, and adds no Check Out to a card without one', async () => {
    await listWith([['V1', 'Acme', DETAILS, '2']]);
    const card = cards()[0];
    expect(checkoutOf(card)).toBeNull();
    const control = document.createElement('a');
    control.className = 'checkinout';
    control.dataset.code = 'V1';
    control.dataset.modulecode = '1';
    card.querySelector('.card-footer')?.appendChild(control);
    const { ownControl } = await import('./card-actions');
    ownControl(control);
    await press(control);
    expect(checkins()[0].params).toMatchObject({ type: 'IN' });
    reply(checkins()[0], { mtype: 'success', message: 'ok', checkinenabled: '1', checkinoutdata: '1' });
    // The place shows what the answer says, and it says nothing: details that may no longer hold go.
    expect(card.textContent).not.toContain('In: 10:03');
    expect(card.querySelectorAll('.checkin-checkout-data')).toHaveLength(1);
    expect(card.querySelectorAll('.checkinout[data-type="OUT"]')).toHaveLength(0);
  });

  // Each entry holds its field code at position 1, the shown text at 6 and another code at 8. The
  // expected `for-child` takes those three, so `company` becomes `['FcMwppH16', 'Apex', '16']`,
  // and ends with the whole record data.
  const company = ['', 'FcMwppH16', '', 'select2json', false, 'C7', 'Apex', '', '16'];
  const industry = ['', 'rBlVLBR26', '', 'select2json', false, 'IN3', 'Retail', '', '26'];
  it.each([
    [
      'with its module\'s name, the reason, and what the record knows',
      (call: Call) => reply(call, { mtype: 'success', data: [[company, industry]] }),
      {
        data: [[company, industry]],
        'for-child': [[['FcMwppH16', 'Apex', '16']], [['rBlVLBR26', 'Retail', '26']], [[company, industry]]],
      },
    ],
    ['with its module\'s name and the reason when the record cannot be fetched', (call: Call) => fail(call), {}],
    ['the same when the record is refused', (call: Call) => reply(call, { mtype: 'error' }), {}],
  ])('opens the server\'s form for a refused check-out, saved as a child of the pressed record: %s', async (_case, answer, known) => {
    // The refusal names module "2", whose title is looked up in the session's modules. The record
    // is fetched with the pressed card's codes (V1, 11, 1), not those of the form.
    setSessionModules([{ code: '1', name: 'Activity' }, { code: '2', name: 'Visit Details' }]);
    await listWith();
    await press(checkoutOf(cards()[0]));
    const formdata = [[['f1', '', 'Remarks1']]];
    const reason = 'Please fill the Visit Details before you check out';
    reply(checkins()[0], { mtype: 'error', message: reason, formdata, mtcode: '22', modulecode: '2', table: 'udf_visit_details' });
    expect(shell.ui.toasts).toEqual([reason]);
    const [record] = net.calls.filter((call) => call.path.includes('viewmoduleformdata'));
    expect(record.params).toEqual({ id: 'V1', mtcode: '11', modulecode: '1' });
    // The form waits for the record's answer, whatever it is: a failed or refused fetch still
    // opens it, merely without the `known` fields. The empty `code` with parent V1 makes it a new
    // child entry.
    expect(opened).toEqual([]);
    answer(record);
    expect(opened).toEqual([
      {
        name: 'udfform',
        query: { from: 'view', code: '', parentcode: 'V1' },
        data: {
          data: { data: formdata, parentcode: 'V1', mtype: 'success', mtcode: '22', modulecode: '2', tablename: 'udf_visit_details', modulename: 'Visit Details' },
          parentdata: { modulecode: '1', mtcode: '11', code: 'V1', ...known },
          notice: reason,
        },
      },
    ]);
    expect(shell.ui.busy).toBe(false);
  });

  it('a refusal for a module the user does not have gives its form no title', async () => {
    setSessionModules([{ code: '1', name: 'Activity' }]);
    await listWith();
    await press(checkoutOf(cards()[0]));
    reply(checkins()[0], { mtype: 'error', message: 'Fill it', formdata: [], mtcode: '22', modulecode: '2', table: 'udf_visit_details' });
    reply(net.calls.filter((call) => call.path.includes('viewmoduleformdata'))[0], { mtype: 'success', data: [] });
    expect(asDescription(opened[0])).not.toHaveProperty('modulename');
  });

  // The table code is needed to fetch the pressed record and to describe the parent. Missing and
  // empty are treated alike: the user sees the reason, and no form opens even though the refusal
  // carries `formdata`.
  it.each([
    ['without data-mtcode', (control: HTMLElement) => control.removeAttribute('data-mtcode')],
    ['with an empty data-mtcode', (control: HTMLElement) => control.setAttribute('data-mtcode', '')],
  ])('only shows the message of a refusal on a control %s', async (_case, change) => {
    await listWith();
    const control = checkoutOf(cards()[0]);
    change(control);
    await press(control);
    reply(checkins()[0], { mtype: 'error', message: 'No', formdata: [] });
    expect(opened).toHaveLength(0);
    expect(shell.ui.toasts).toEqual(['No']);
  });

  // A failing GPS check is reported just like location being off, while a missing fix adds no
  // toast here. The old position stays stored, and the second press must reach the GPS check
  // again, which shows that a broken-off chain does not block the next one.
  it.each([
    ['location services are off', (s: Shell): void => void (s.gps.on = false), ['Location Services Disabled.']],
    ['the GPS check fails', (s: Shell): void => void (s.gps.on = new Error('no service')), ['Location Services Disabled.']],
    ['no fix comes', (s: Shell): void => void (s.position.next = new Error('timeout')), []],
  ] as const)('sends nothing when %s', async (_case, arrange, toasts) => {
    await listWith();
    arrange(shell);
    await press(checkoutOf(cards()[0]));
    expect(checkins()).toHaveLength(0);
    expect(shell.ui.toasts).toEqual(toasts);
    expect(shell.ui.busy).toBe(false);
    expect([shell.store.get('lat'), shell.store.get('longt')]).toEqual(['1', '2']);
    await press(checkoutOf(cards()[0]));
    expect(shell.gps.checks).toBe(2);
  });

  it('says "operation failed." when the request fails', async () => {
    await listWith();
    await press(checkoutOf(cards()[0]));
    fail(checkins()[0]);
    expect(shell.ui.toasts).toEqual(['operation failed.']);
    expect(shell.ui.busy).toBe(false);
  });

  it('starts one chain for rapid taps, and another once the first has ended', async () => {
    await listWith();
    // Holding the fix keeps the first chain open while the second tap arrives, and that tap must
    // be dropped, not queued. The hold is lifted before the last press, which would otherwise wait
    // for a fix and send nothing.
    shell.position.hold = true;
    const control = checkoutOf(cards()[0]);
    await press(control);
    await press(control);
    shell.position.resolvePending();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.position.calls).toHaveLength(1);
    expect(checkins()).toHaveLength(1);
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '1' });
    shell.position.hold = false;
    await press(control);
    expect(checkins()).toHaveLength(2);
  });

  it('closes an open popover first', async () => {
    await listWith();
    shell.ui.openOverlay('popover');
    await press(checkoutOf(cards()[0]));
    expect(shell.ui.closedOverlays).toEqual(['popover']);
  });

  // The codes are checked before anything else starts, so not even the GPS check runs.
  it('does nothing for a control without a record code or module code', async () => {
    await listWith();
    const control = checkoutOf(cards()[0]);
    control.removeAttribute('data-modulecode');
    await press(control);
    expect(shell.gps.checks).toBe(0);
    expect(shell.ui.busy).toBe(false);
  });
});

describe('controls planted in server markup', () => {
  // The control names record 47914, which no card in these tests has, so a request or page with
  // that code could come only from the planted markup.
  const planted = (hook: string, extra = '') =>
    `<b class="${hook}" data-code="47914" data-mtcode="11" data-modulecode="1" data-type="OUT" data-table="udf_visit_details"${extra}>Zed</b>`;

  it.each(['deletedata', 'editdata', 'viewdata', 'checkinout', 'childeditdata', 'viewmore'])('a planted %s in a card value does nothing', async (hook) => {
    await listWith([['V1', planted(hook), DETAILS, '1']]);
    // What the sanitizer leaves of the planted control is pressed, whatever it kept.
    const fake = cards()[0].querySelector(`.card-content .${hook}`) ?? cards()[0].querySelector('.card-content b');
    await press(fake as Element);
    expect(shell.bridge.confirms).toEqual([]);
    // The list makes listing and `ManagerOption` requests itself, so these are set aside; whatever
    // remains would have come from the tap.
    expect(net.calls.filter((call) => !call.path.includes('viewlisting') && !call.path.includes('ManagerOption'))).toEqual([]);
    expect(shell.gps.checks).toBe(0);
    // A tap on the card's body opens the card's own view, whatever the markup it hit carries.
    expect(opened.map(({ name, query }) => [name, query.code])).toEqual([['udfdataview', 'V1']]);
  });

  // Of the two controls in the answer, the one for 47914 loses its role but keeps its text "Zed",
  // and the card's own V1 button stays and works. An answer's markup thus passes the same test as
  // a listing's.
  it.each([
    ['inside the check-in details of an answer', (control: string) => `<span class="checkin-checkout-data">${control}</span>`],
    ['beside them in the answer', (control: string) => `<span class="checkin-checkout-data"><b>Out:</b> 11:00</span> ${control}`],
  ])('a check-in control %s acts for the card\'s own record only, and is shown as a control only then', async (_case, wrap) => {
    await listWith();
    await press(checkoutOf(cards()[0]));
    const own = `<button class="checkinout" data-code="V1" data-mtcode="11" data-modulecode="1" data-type="IN">In again</button>`;
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '3', checkindetails: wrap(`${planted('checkinout')}${own}`) });
    const controls = Array.from(cards()[0].querySelectorAll<HTMLElement>('.card-content .checkinout'));
    expect(controls.map((control) => control.dataset.code)).toEqual(['V1']);
    expect(cards()[0].querySelector('.card-content')?.textContent).toContain('Zed');
    await press(controls[0]);
    expect(checkins()).toHaveLength(2);
    expect(checkins()[1].params).toEqual({ modulecode: '1', tablecode: 'V1', type: 'IN' });
  });

  it.each([
    ['in the details', '<span class="checkin-checkout-data"><b>In:</b> 10:03 CONTROL</span>'],
    ['beside the details', '<span class="checkin-checkout-data"><b>In:</b> 10:03</span> CONTROL'],
    ['in another value', 'CONTROL'],
  ])('a check-in control the server puts %s of a card acts when it names the card\'s record and module', async (_case, value) => {
    // Record and module must both match the card. V2 carries a control for V1 and fails on the
    // record; V3 names itself but module "9" in a list of module "1" and fails on the module. The
    // counts are therefore 1, 0, 0.
    const control = (code: string, module: string) => `<a class="checkinout" data-code="${code}" data-mtcode="11" data-modulecode="${module}" data-type="IN">Check In</a>`;
    const withControl = (code: string, module: string) => value.replace('CONTROL', control(code, module));
    const details = value === 'CONTROL' ? DETAILS : withControl('V1', '1');
    await listWith([
      ['V1', value === 'CONTROL' ? withControl('V1', '1') : 'Acme', details, '2'],
      ['V2', value === 'CONTROL' ? withControl('V1', '1') : 'Bolt', value === 'CONTROL' ? DETAILS : withControl('V1', '1'), '2'],
      ['V3', value === 'CONTROL' ? withControl('V3', '9') : 'Cyan', value === 'CONTROL' ? DETAILS : withControl('V3', '9'), '2'],
    ]);
    // Only the first card's control names its own record and module.
    expect(cards().map((card) => card.querySelectorAll('.card-content .checkinout').length)).toEqual([1, 0, 0]);
    await press(cards()[0].querySelector('.card-content .checkinout') as Element);
    expect(checkins().map((call) => call.params)).toEqual([{ modulecode: '1', tablecode: 'V1', type: 'IN' }]);
    reply(checkins()[0], { mtype: 'success', message: '', checkinenabled: '1', checkinoutdata: '1', checkindetails: '<b>In:</b> 12:00' });
    expect(cards()[0].textContent).toContain('In: 12:00');
    expect(cards()[0].textContent).not.toContain('10:03');
  });

  it('the client\'s own control still works when server markup sits around the tap', async () => {
    await listWith([['V1', 'Acme', DETAILS, '1']]);
    const own = cards()[0].querySelector('.card-footer .deletedata') as HTMLElement;
    // The tap lands on the icon inside the delete control, not on the control itself, so the
    // handler has to find the control from the element that was hit.
    own.querySelector('i')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.bridge.confirms).toEqual(['Would you like to delete this entry?']);
  });
});
