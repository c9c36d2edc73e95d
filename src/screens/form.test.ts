/*
 * Drives the record form screen from opening to leaving: a case opens a form, moves the fake clock
 * until it is generated, acts on its controls, answers the held requests by hand and checks pages,
 * toasts, dialogs and state. Pages and the page hook are registered once for the run, while the
 * request list, page log, shell and widgets are renewed before each case. Opening has to come
 * first, because the element helper looks inside the current page. The last part covers drafts,
 * which live in the platform store and are removed separately.
 */
import '../testing/happydom-shim';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, net, reply, type Call } from '../net/testing/held-requests';
import { description, field } from '../forms/fixtures/descriptors';

// Requests stay open until a case calls reply or fail, so a case decides what happens between
// sending and answering. The factory loads its module itself because vitest lifts vi.mock above
// the imports.
vi.mock('../net/request', async () => (await import('../net/testing/held-requests')).requestModule);
// A server whose markup the sanitizer did not clean: what the form builds must still be told from it.
const unsanitized = vi.hoisted(() => ({ on: false }));
// Wraps the real fragment module instead of replacing it. The switch is an object made by
// vi.hoisted: it exists when the lifted factory runs, and a case can still flip `on` later.
vi.mock('../shell/fragment', async (original) =>
  (await import('../shell/testing/unsanitized-fragment')).unsanitizedWhen(await original(), unsanitized),
);

// Bare spies stand in for the record fill and the location guard. Cases can tell whether they were
// called, but no stored values reach the fields, so a value seen after an edit's answer comes from
// somewhere else.
vi.mock('./form-hooks', () => ({ fillEditForm: vi.fn(), startLocationGuard: vi.fn() }));

const hooks = await import('./form-hooks');
const { setupShell } = await import('../shell/testing/shell');
const { addPageInitHook, registerPage, currentPage, openPage } = await import('../shell/pages');
const { handleBackButton } = await import('../shell/back');
const { installFakeWidgets } = await import('../forms/testing/widgets-fake');
const { submitForm } = await import('../forms/submit');
const { readServerAnnouncements } = await import('../net/capabilities');
const { platform } = await import('../platform');
const { registerRecordScreens } = await import('./index');
const form = await import('./form');
const { openFormScreen } = await import('./open');

type Widgets = ReturnType<typeof installFakeWidgets>;

/**
 * Both are replaced before each case, so helpers read these variables at call time and don't hold
 * on to an earlier shell.
 */
let ui: ReturnType<typeof setupShell>['ui'];
let widgets: Widgets;
/** Every page the main view initialised, in order. */
const inits: Array<{ name: string; query: Record<string, string> }> = [];

/**
 * Matches by part of the path and keeps sending order, so index 0 is the oldest request of that
 * action.
 */
const requests = (action: string): Call[] => net.calls.filter((call) => call.path.includes(action));
/**
 * Looks inside the current page, so controls of a page already left are not found. The cast hides
 * null: a missing element comes back as null despite the type, which is why some cases use `?.` or
 * test for null.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector(`.page-current ${selector}`) as T;
/**
 * Counts initialisations of the form page, which shows whether a form was opened again even when
 * the page name stays the same.
 */
const formOpenings = () => inits.filter((entry) => entry.name === 'udfform');

/**
 * Setting a value or a tick from code fires no event, so cases send the change themselves. It
 * bubbles so that listeners on ancestors receive it as well.
 */
function change(element: Element): void {
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A lookup gets its choices from a named source and keeps the chosen code in a separate input,
 * whose id is "txt" plus the field code. The plain select below carries its own options and holds
 * the code itself.
 */
const lookup = (id: string, code: string, source: string, tokens = 'select2json') => field({ id, code, type: 'select', control: 'select', tokens, source });
const select = (id: string, code: string, options: unknown[], tokens = 'select2') => field({ id, code, type: 'select', control: 'select', tokens, options });

/**
 * A function, so each call gives a fresh description and one case cannot alter another's. The
 * company lookup and the text area after it are the pair that gets linked for the address.
 */
const activity = () =>
  description(
    [
      [lookup('16', 'FcMwppH16', 'udfmaster_company'), field({ id: '18', code: 'gVQQuKx18', type: 'textarea', control: 'textarea' })],
      [field({ id: '2065', code: 'NextVisitDate2065', tokens: 'inputmask' }), field({ id: '25', code: 'Remarks25' })],
    ],
    { tablename: 'udf_activity', modulename: 'Activity', modulecode: '1', mtcode: '1' },
  );

/**
 * The third entry of `create-relation-entry` is the name under which the choice is posted. The
 * `oppselect` row supplies the first options of the existing-opportunity list, here O1.
 */
const visit = (extra: Record<string, unknown> = {}) =>
  description(
    [
      [field({ id: '2048', code: 'VisitDate2048', tokens: 'inputmask' })],
      [lookup('2040', 'Company2040', 'udfmaster_company'), select('2041', 'Industry2041', [['RET', '', 'Retail'], ['IT', '', 'IT']], 'select2json')],
      [field({ id: '2042', code: 'ContactPerson2042' })],
      ['oppselect', [['O1', '', 'Opp one']]],
    ],
    {
      tablename: 'udf_visit_details',
      modulename: 'Visit Details',
      modulecode: '2',
      mtcode: '2',
      'create-relation-entry': ['udf_opportunity', 'Opportunity', 'create_opportunity'],
      ...extra,
    },
  );

/**
 * Also serves as the other form that cases open to leave the one under test.
 */
const opportunity = () =>
  description([[field({ id: '2080', code: 'OppTitle2080' })]], {
    tablename: 'udf_opportunity',
    modulename: 'Opportunity',
    modulecode: '3',
    mtcode: '6',
    'create-relation-entry': ['udf_visit_details', 'Schedule a follow-up visit', 'create_visit'],
  });

/**
 * Generation runs on a timer 100 ms after opening, so returning earlier would give the case an
 * empty form.
 */
async function open(params: Parameters<typeof openFormScreen>[0]): Promise<void> {
  openFormScreen(params);
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * `extra` is spread last, so a case can override the code or the type of this plain add.
 */
const fromList = (data: unknown, extra: Partial<Parameters<typeof openFormScreen>[0]> = {}) =>
  open({ from: 'list', code: '', parentcode: '', data, startdate: '01/05/2024', enddate: '05/05/2024', type: 'add', ...extra });

/**
 * `oncancel` lists the record's code, mtcode and modulecode, in that order, as the later F2, 6, 3
 * case shows. The overrides follow the spread so that the module name is really blanked: a
 * follow-up takes its title from its record.
 */
const followUpData = () => ({ ...activity(), modulename: undefined, parentcode: '', oncancel: ['F1', '1', '1'] });

// Registration lasts for the whole run, so it is done once; adding the hook before each case would
// log every page several times. The record view is an empty div because cases look at its name and
// query, not its content.
beforeAll(() => {
  registerPage('udfdataview', { build: () => document.createElement('div') });
  registerRecordScreens();
  addPageInitHook((_el, name, query) => inits.push({ name, query }));
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 15 May 2024, 10:00 local time. The expected 15/05/2024 in a
  // date field and the time in the draft question rest on it.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0));
  // Emptied in place, because the fake request module holds the same array; a new array here would
  // not be the one it fills.
  net.calls.length = 0;
  inits.length = 0;
  // Drops the recorded calls and leaves the spy installed, so call counts start at zero in each
  // case.
  vi.mocked(hooks.fillEditForm).mockClear();
  vi.mocked(hooks.startLocationGuard).mockClear();
  ui = setupShell({ Authkey: 'k', compsname: 'morvex', UserName: 'demo' }).ui;
  widgets = installFakeWidgets();
  // The form's state lives at module level and would otherwise carry over from the case before.
  form.resetFormState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('generates a new record 100 ms after opening: guard started, no next-visit date, company linked to the address', async () => {
    openFormScreen({ from: 'list', code: '', parentcode: '', data: activity(), startdate: '01/05/2024', enddate: '05/05/2024', type: 'add' });
    // Stopping at 99 ms and then adding one pins the delay from both sides: no rows yet, then the
    // complete form.
    await vi.advanceTimersByTimeAsync(99);
    expect($('#udfmodule_form_list').children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect($('#udfmodule_form_save')).not.toBeNull();
    expect(hooks.startLocationGuard).toHaveBeenCalledOnce();
    expect($<HTMLInputElement>('#NextVisitDate2065').value).toBe('');
    // The lookup names the text area as its extra field. This link is what lets a chosen company
    // fill the address.
    expect($('#FcMwppH16').getAttribute('data-extrafield')).toBe('gVQQuKx18');
    expect(requests('viewmoduleformdata')).toHaveLength(0);
    // There is no parent, so the codes in `viewdata` are empty; the module to return to is in
    // `modulecode`, and the date range is kept for the same return.
    expect(form.udfform_infinite_data).toEqual({
      from: 'list',
      modulecode: '1',
      viewdata: { id: '', mtcode: '', modulecode: '', modulename: 'Activity' },
      startdate: '01/05/2024',
      enddate: '05/05/2024',
      oncancel: null,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect($('#FormTitle').textContent).toBe('Activity');
  });

  it('fills the address when a company is chosen', async () => {
    await fromList(activity());
    // The entry's id goes to the hidden input, its address to the field named by
    // `data-extrafield`.
    widgets.autocompleteOf('FcMwppH16')?.choose({ id: 'C1', text: 'Acme', address: '1 Harbour Road' });
    expect($<HTMLTextAreaElement>('#gVQQuKx18').value).toBe('1 Harbour Road');
    expect($<HTMLInputElement>('#txtFcMwppH16').value).toBe('C1');
  });

  // Being new is not enough to start the guard: the activity form above starts it, this module
  // does not.
  it('starts a new opportunity without the location guard', async () => {
    await fromList(opportunity());
    expect(hooks.startLocationGuard).not.toHaveBeenCalled();
  });

  it('requests the record of an edit and hands the answer to the fill', async () => {
    await fromList(activity(), { code: 'R7', type: 'edit' });
    expect(hooks.startLocationGuard).not.toHaveBeenCalled();
    // An edit keeps the date of the fixed clock where a new activity is blank. The fill is a spy,
    // so this value was put there when the form was generated, not by the record.
    expect($<HTMLInputElement>('#NextVisitDate2065').value).toBe('15/05/2024');
    const [call] = requests('viewmoduleformdata');
    expect(call.params).toEqual({ id: 'R7', mtcode: '1', modulecode: '1' });
    // The busy indicator spans the request: on while it is open, off as soon as the answer is
    // handled.
    expect(ui.busy).toBe(true);
    const answer = { mtype: 'success', data: [] };
    reply(call, answer);
    // The fill receives the answer object itself, not just its `data`.
    expect(hooks.fillEditForm).toHaveBeenCalledExactlyOnceWith(answer);
    expect(ui.busy).toBe(false);
    expect($('#udf_form_hidden').getAttribute('data-formcode')).toBe('R7');
  });

  // A refusal and a lost request have different texts, but both must clear the busy indicator and
  // leave the fill uncalled.
  it.each([
    ['a refusal', (call: Call) => reply(call, { mtype: 'error' }), 'we got error while creating view'],
    ['a failed request', (call: Call) => fail(call), 'Please use, Pull to Refresh'],
  ])('reports %s of the record request', async (_case, answer, toast) => {
    await fromList(activity(), { code: 'R7', type: 'edit' });
    answer(requests('viewmoduleformdata')[0]);
    expect(hooks.fillEditForm).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([toast]);
    expect(ui.busy).toBe(false);
  });

  it('does not change the description the list keeps', async () => {
    // The same object is handed to the opener and checked afterwards. Had the opener written R7 or
    // `from` into it, the next opening from this description would find them there.
    const kept = activity();
    await fromList(kept, { code: 'R7', type: 'edit' });
    expect(kept.code).toBe('');
    expect(kept).not.toHaveProperty('from');
  });

  // A copy from the view has an empty form code, so it does not point at the record it was copied
  // from, yet it keeps the parent link. From the list the copy flag has no effect and C3 stays.
  it.each([
    // opening, holder's form code, parent link (name=value), state
    [
      'view, edit child',
      { from: 'view', code: 'C3', parentcode: 'P1', makecopy: '0', parentdata: { modulecode: '1', mtcode: '1', code: 'P1' } },
      'C3',
      'txtparent_1=P1',
      { from: 'view', modulecode: '', viewdata: { id: 'P1', mtcode: '1', modulecode: '1', modulename: 'Visit Details' } },
    ],
    [
      'view, copy of a child',
      { from: 'view', code: 'C3', parentcode: 'P1', makecopy: '1', parentdata: { modulecode: '1', mtcode: '1', code: 'P1' } },
      '',
      'txtparent_1=P1',
      { from: 'view', viewdata: { id: 'P1', mtcode: '1', modulecode: '1', modulename: 'Visit Details' } },
    ],
    ['list, copy flag ignored', { from: 'list', code: 'C3', parentcode: '', makecopy: '1' }, 'C3', null, { from: 'list', modulecode: '2' }],
    [
      'check-in fall-back',
      { from: 'view', code: '', parentcode: 'A9', parentdata: { modulecode: '1', mtcode: '1', code: 'A9' } },
      '',
      'txtparent_1=A9',
      { from: 'view', viewdata: { id: 'A9', mtcode: '1', modulecode: '1', modulename: 'Visit Details' } },
    ],
  ] as const)('%s', async (_case, params, formcode, parentLink, state) => {
    await open({ ...params, data: visit() });
    expect($('#udf_form_hidden').getAttribute('data-formcode')).toBe(formcode);
    const parent = $<HTMLInputElement>('#udf_form_hidden_parent');
    // Without a parent the hidden input does not exist, which turns into the null expected for the
    // list case. Otherwise name and value are compared as one text, such as txtparent_1=P1.
    expect(parent ? `${parent.name}=${parent.value}` : null).toBe(parentLink);
    // Compares just the listed keys, so each row of the table names what matters to it.
    expect(form.udfform_infinite_data).toMatchObject(state);
  });
});

describe('why the form opened', () => {
  it('stands above the form, as the server wrote it, for that opening only', async () => {
    await open({ from: 'view', code: '', parentcode: 'P1', parentdata: { modulecode: '1', mtcode: '1', code: 'P1' }, data: visit(), notice: 'Please fill the <b>Visit Details</b>' });
    // Queried anew at each use, because the second opening brings its own page and a kept element
    // would belong to the old one.
    const notice = () => $<HTMLElement>('.form-notice');
    expect(notice().hidden).toBe(false);
    expect(notice().innerHTML).toBe('Please fill the <b>Visit Details</b>');
    // Opened without a notice. The text must be emptied as well as hidden, or the earlier reason
    // would remain in the page.
    await fromList(activity());
    expect(notice().hidden).toBe(true);
    expect(notice().textContent).toBe('');
  });
});

describe('Back and Cancel', () => {
  // Going back opens a page anew, so the newest entry of the log is the place returned to.
  const lastInit = () => inits.at(-1);

  it('return to the list of the module with the range and module name', async () => {
    await fromList(activity());
    $('#udfmodule_form_cancel').click();
    expect(lastInit()).toEqual({ name: 'udfdatalist', query: { module: '1', startdate: '01/05/2024', enddate: '05/05/2024', modulename: 'Activity' } });
    // A form without `oncancel` has no record waiting to be discarded, so Cancel sends no delete.
    expect(requests('deletemoduledata')).toHaveLength(0);
  });

  it('return to the record view of the parent, also through the device back key', async () => {
    await open({ from: 'view', code: '', parentcode: 'P1', parentdata: { modulecode: '1', mtcode: '1', code: 'P1' }, data: visit(), startdate: '01/05/2024', enddate: '05/05/2024' });
    handleBackButton(document);
    // The query is taken from the parent's data and the range of the opening, not from the visit
    // form's own module.
    expect(lastInit()).toEqual({ name: 'udfdataview', query: { code: 'P1', mtcode: '1', modulecode: '1', startdate: '01/05/2024', enddate: '05/05/2024' } });
  });

  // An empty mtcode is enough to stop the return: no view is opened with an incomplete query, and
  // the user keeps the form.
  it('leave the form in place when the parent is not fully known', async () => {
    await open({ from: 'view', code: '', parentcode: 'P1', parentdata: { modulecode: '1', mtcode: '', code: 'P1' }, data: visit() });
    $('#udfform_back').click();
    expect(currentPage().name).toBe('udfform');
  });

  it('delete an abandoned follow-up record once and return to its module with no module name', async () => {
    await open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
    expect(form.udfform_infinite_data.oncancel).toEqual(['F1', '1', '1']);
    // Both buttons are fetched before the first tap, because afterwards the list is the current
    // page and the helper would no longer find them.
    const [cancel, back] = [$('#udfmodule_form_cancel'), $('#udfform_back')];
    cancel.click();
    expect(ui.busy).toBe(true);
    back.click();
    cancel.click();
    const deletes = requests('deletemoduledata');
    expect(deletes.map((call) => call.params)).toEqual([{ id: 'F1', mtcode: '1', modulecode: '1' }]);
    // Three taps give one delete and one list. The range is empty because the opening had none,
    // and the module name because the description had none.
    expect(inits.filter((entry) => entry.name === 'udfdatalist')).toEqual([{ name: 'udfdatalist', query: { module: '1', startdate: '', enddate: '', modulename: '' } }]);
    // The list is already open when the delete fails; the failure is just reported.
    fail(deletes[0]);
    expect(ui.toasts).toContain('Please use, Pull to Refresh');
  });

  it('keep a saved follow-up record: no delete, back to the list after 1000 ms, the next follow-up 1000 ms later', async () => {
    await open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
    // Not awaited: the promise waits for a reply that the case itself sends a few lines later, so
    // awaiting here would hang.
    void submitForm();
    const [save] = requests('savedata');
    // `MiscData` describes the next follow-up record. Its code, mtcode and modulecode become the
    // new `oncancel`, F2, 6, 3, while F1 now counts as saved.
    reply(save, { mtype: 'success', message: 'Saved', MiscData: { code: 'F2', mtcode: '6', modulecode: '3', tablename: 'udf_opportunity', data: [] } });
    expect(ui.toasts).toEqual(['Saved']);
    // The first 1000 ms lead to the list, and the check for deletes stands here because that
    // return is where F1 could be taken for abandoned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage().name).toBe('udfdatalist');
    expect(requests('deletemoduledata')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(formOpenings().at(-1)?.query).toEqual({ from: 'list', code: 'F2', parentcode: '' });
    expect(form.udfform_infinite_data.oncancel).toEqual(['F2', '6', '3']);
  });

  // The return after a save waits on a timer. If the user has opened something else by the time it
  // fires, it must not pull them away; the query without code or parentcode shows that the newer
  // form is still there.
  it('stay on another screen opened during the second after a save', async () => {
    await fromList(activity());
    void submitForm();
    reply(requests('savedata')[0], { mtype: 'success' });
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage().name).toBe('udfform');
    expect(currentPage().query).toEqual({ from: 'list' });
  });
});

describe('opportunity choice', () => {
  const radio = (value: string) => $<HTMLInputElement>(`input.relation-radio-udf_opportunity[value="${value}"]`);
  // The field that is posted with the save, as opposed to the radios, which are the user's
  // controls for it.
  const choice = () => $<HTMLInputElement>('input[name="create_opportunity"]');
  // The tick is set before the event, as in a browser, so a handler reading the radio sees its new
  // state.
  const choose = (value: string) => {
    radio(value).checked = true;
    change(radio(value));
  };

  it('"New Opportunity" answered with Cancel keeps "no"; a plain save then sends "no"', async () => {
    await fromList(visit());
    choose('yes');
    // Both answers are locked and the row with the existing list is hidden while the question
    // about saving stands.
    expect(radio('no').disabled && radio('yes').disabled).toBe(true);
    expect($('#relation-radio-udf_opportunity_li').style.display).toBe('none');
    expect(ui.confirms.map((dialog) => dialog.text)).toEqual(['We are saving this Visit and redirecting you to opportunity form']);
    ui.confirms[0].cancel();
    // Cancel puts the posted value back to "no". Were "yes" left behind, a later ordinary save
    // would ask for an opportunity the user had turned down.
    expect(choice().value).toBe('no');
    expect(requests('savedata')).toHaveLength(0);
    void submitForm();
    expect(requests('savedata')[0].body?.get('create_opportunity')).toBe('no');
    // Answered so that the submit does not stay unfinished at the end of the case.
    reply(requests('savedata')[0], { mtype: 'error' });
  });

  it('"New Opportunity" with OK saves "yes" and opens the follow-up form exactly once, through the list', async () => {
    await fromList(visit());
    choose('yes');
    ui.confirms[0].ok();
    const [save] = requests('savedata');
    expect(save.body?.get('create_opportunity')).toBe('yes');
    reply(save, { mtype: 'success', message: 'ok', MiscData: { code: 'N1', mtcode: '6', modulecode: '3', tablename: 'udf_opportunity', data: [[field({ id: '2080', code: 'OppTitle2080' })]] } });
    // Timeline after the reply: the list opens at 1000 ms, the follow-up form 600 ms later. At 599
    // ms there is still one form opening, at 600 ms there are two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage().name).toBe('udfdatalist');
    await vi.advanceTimersByTimeAsync(100 + 499);
    expect(formOpenings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(formOpenings()).toHaveLength(2);
    expect(formOpenings()[1].query).toEqual({ from: 'list', code: 'N1', parentcode: '' });
    expect(form.udfform_infinite_data).toMatchObject({ modulecode: '3', oncancel: ['N1', '6', '3'] });
    // Three more seconds pass to show that no second timer opens the same follow-up again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(formOpenings()).toHaveLength(2);
    expect(requests('deletemoduledata')).toHaveLength(0);
  });

  it('"Existing Opportunity" before a company asks with an empty company code and offers the answer', async () => {
    await fromList(visit());
    const opened = vi.fn();
    // Opening the list reaches the smart select as a click on its wrapper, so a listener there
    // counts how often it is opened for the user.
    $('#udf_opportunity_existing').closest('.smart-select')?.addEventListener('click', opened);
    choose('existing');
    const [call] = requests('GetExistingOpportunity');
    // The company parameter is sent even when empty, so the server gets the same form of request
    // with and without a company.
    expect(call.path).toBe('/API/Default.aspx?action=GetExistingOpportunity&c=');
    expect(radio('no').disabled).toBe(true);
    expect($('#relation-radio-udf_opportunity_li').style.display).toBe('');
    reply(call, { mtype: 'success', message: 'Found 1', data: [['O7', '', 'Big deal']] });
    // The answer replaces the options instead of adding to them: O1 from the description is gone,
    // leaving the blank one and O7.
    expect(Array.from($<HTMLSelectElement>('#udf_opportunity_existing').options).map((option) => option.value)).toEqual(['', 'O7']);
    expect(opened).toHaveBeenCalledOnce();
    expect(ui.toasts).toEqual(['Found 1']);
    expect(ui.busy).toBe(false);
  });

  it('"Existing Opportunity" dims the choices it disables; a company chosen afterwards asks again, a second tap on it too', async () => {
    await fromList(visit());
    const opened = vi.fn();
    $('#udf_opportunity_existing').closest('.smart-select')?.addEventListener('click', opened);
    // A click without a change event. A browser sends no change for a radio that is already
    // ticked, so a repeated tap is seen through its click.
    const tap = (input: HTMLInputElement) => input.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    radio('existing').checked = true;
    tap(radio('existing'));
    // The first tap brings both a click and a change, yet one request must result; the paths
    // checked below begin with a single empty one.
    change(radio('existing'));
    expect(['no', 'yes'].map((value) => radio(value).closest('label')?.classList.contains('disabled'))).toEqual([true, true]);
    reply(requests('GetExistingOpportunity')[0], { mtype: 'success', message: '2 found', data: [['O7', '', 'Big deal'], ['O8', '', 'Other deal']] });
    expect(opened).toHaveBeenCalledTimes(1);

    // The earlier answer was for no company, so the list is out of date and is asked for again
    // with C9.
    widgets.autocompleteOf('Company2040')?.choose({ id: 'C9', text: 'Acme' });
    const paths = () => requests('GetExistingOpportunity').map((call) => call.path.split('&c=')[1]);
    expect(paths()).toEqual(['', 'C9']);
    reply(requests('GetExistingOpportunity')[1], { mtype: 'success', message: '1 found', data: [['O7', '', 'Big deal']] });
    // Refreshed in place: the list is not opened over the company just chosen.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(Array.from($<HTMLSelectElement>('#udf_opportunity_existing').options).map((option) => option.value)).toEqual(['', 'O7']);
    // The same company again asks nothing.
    widgets.autocompleteOf('Company2040')?.choose({ id: 'C9', text: 'Acme' });
    expect(paths()).toHaveLength(2);

    // A tap on the ticked choice is an explicit wish to see the list: it asks again for the same
    // company and, unlike the refresh, opens the list.
    tap(radio('existing'));
    expect(paths()).toEqual(['', 'C9', 'C9']);
    reply(requests('GetExistingOpportunity')[2], { mtype: 'success', message: '1 found', data: [['O7', '', 'Big deal']] });
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('the company a chosen opportunity brings keeps that choice: the list is not asked for again', async () => {
    await fromList(visit());
    choose('existing');
    reply(requests('GetExistingOpportunity')[0], { mtype: 'success', message: '', data: [['O7', '', 'Big deal']] });
    const list = $<HTMLSelectElement>('#udf_opportunity_existing');
    list.value = 'O7';
    change(list);
    // The details put company C4 into the form by code. If that counted as the user choosing a
    // company, the list would be reloaded and the choice of O7 could be lost.
    reply(requests('GetOpportunityDetails')[0], { mtype: 'success', visitdata: { Company2040: { code: 'C4', name: 'Beta' } } });
    expect(requests('GetExistingOpportunity')).toHaveLength(1);
    expect(list.value).toBe('O7');
  });

  it('asks for the opportunities of the chosen company', async () => {
    await fromList(visit());
    // The code holds a space and an ampersand on purpose. Unescaped, the ampersand would end the
    // parameter and the server would see "C 9" alone; escaped it reads C%209%26x.
    widgets.autocompleteOf('Company2040')?.choose({ id: 'C 9&x', text: 'Acme' });
    choose('existing');
    expect(requests('GetExistingOpportunity')[0].path).toBe('/API/Default.aspx?action=GetExistingOpportunity&c=C%209%26x');
  });

  it('"None" shows the list row again and clears the existing choice', async () => {
    await fromList(visit());
    const list = $<HTMLSelectElement>('#udf_opportunity_existing');
    // Value, hidden row and tick are set by hand to imitate the state after another choice, so
    // that "None" has something to undo.
    list.value = 'O1';
    $('#relation-radio-udf_opportunity_li').style.display = 'none';
    radio('no').checked = false;
    choose('no');
    expect(list.value).toBe('');
    expect($('#relation-radio-udf_opportunity_li').style.display).toBe('');
    expect(choice().value).toBe('no');
    // Emptying the list must not be taken for choosing an opportunity, which would request details
    // for an empty id.
    expect(requests('GetOpportunityDetails')).toHaveLength(0);
  });

  it('an existing opportunity fills the visit, remembers the company and asks to save', async () => {
    await fromList(visit());
    const list = $<HTMLSelectElement>('#udf_opportunity_existing');
    list.value = 'O1';
    change(list);
    // Picking from the list is enough to set the posted choice; the "existing" radio was not
    // touched here.
    expect(choice().value).toBe('existing');
    const [call] = requests('GetOpportunityDetails');
    expect(call.path).toBe('/API/Default.aspx?action=GetOpportunityDetails&id=O1&mtcode=6');
    // The keys of `visitdata` are field codes. A lookup takes code and name, a select the code, a
    // text field the plain text. Unknown9 matches no field and must not stop the others from being
    // filled.
    reply(call, {
      mtype: 'success',
      visitdata: { Company2040: { code: 'C5', name: 'Acme' }, Industry2041: { code: 'IT', name: 'IT' }, ContactPerson2042: 'Ravi', Unknown9: 'x' },
    });
    expect($<HTMLInputElement>('#txtCompany2040').value).toBe('C5');
    expect($('#Company2040').textContent).toContain('Acme');
    expect($<HTMLSelectElement>('#Industry2041').value).toBe('IT');
    expect($<HTMLInputElement>('#ContactPerson2042').value).toBe('Ravi');
    // The list remembers the company that came with the opportunity, C5, as its own attribute.
    expect(list.getAttribute('data-contact')).toBe('C5');
    expect(ui.confirms.map((dialog) => dialog.text)).toEqual(['We are saving this Visit and redirecting you to opportunity form']);
    ui.confirms[0].ok();
    expect(requests('savedata')[0].body?.get('create_opportunity')).toBe('existing');
    reply(requests('savedata')[0], { mtype: 'error' });
  });

  it('a failed details request asks to try again', async () => {
    await fromList(visit());
    const list = $<HTMLSelectElement>('#udf_opportunity_existing');
    list.value = 'O1';
    change(list);
    // Without the details the visit is not filled, so the question about saving must not appear.
    fail(requests('GetOpportunityDetails')[0]);
    expect(ui.toasts).toEqual(['Please try again']);
    expect(ui.confirms).toHaveLength(0);
  });
});

describe('follow-up visit', () => {
  it('ticking the box asks, then saves with the follow-up callback; unticking does nothing', async () => {
    await fromList(opportunity());
    const box = $<HTMLInputElement>('#relation-checkbox-create_visit');
    box.checked = true;
    change(box);
    expect(ui.confirms.map((dialog) => dialog.text)).toEqual(['We are saving this Opportunity and redirecting you to Visit details form']);
    ui.confirms[0].ok();
    expect(requests('savedata')[0].body?.get('create_visit')).toBe('yes');
    // A refused save keeps the form open, so the same box can then be unticked. The count of
    // confirms stays at one, because unticking starts nothing.
    reply(requests('savedata')[0], { mtype: 'error', message: 'no' });
    box.checked = false;
    change(box);
    expect(ui.confirms).toHaveLength(1);
  });
});

describe('equipment item, quick-add and child visit prefill', () => {
  const equipment = () =>
    description(
      [[select('2053', 'ItemName2053', [['EQ1', '', 'Pump']]), field({ id: '2057', code: 'SoNo2057' }), field({ id: '2058', code: 'SODate2058' })]],
      { modulename: 'Equipment Register', modulecode: '8', mtcode: '8' },
    );

  it('an empty equipment item alerts; a chosen one fills the sales order', async () => {
    await fromList(equipment());
    // The empty choice stops before the request, since there is no item to ask about.
    widgets.smartSelectOf('ItemName2053')?.choose('');
    expect(ui.alerts.map((alert) => alert.text)).toEqual(['Id is blank']);
    expect(requests('getEquipmentItemDetails')).toHaveLength(0);
    widgets.smartSelectOf('ItemName2053')?.choose('EQ1');
    const [call] = requests('getEquipmentItemDetails');
    expect(call.params).toEqual({ id: 'EQ1' });
    // The answer is a list of rows read by position: slot 2 is the order number and slot 3 its
    // date, so SO-17 and 02/04/2024 land in the two fields.
    reply(call, { mtype: 'success', data: [['EQ1', 'Pump', 'SO-17', '02/04/2024']] });
    expect($<HTMLInputElement>('#SoNo2057').value).toBe('SO-17');
    expect($<HTMLInputElement>('#SODate2058').value).toBe('02/04/2024');
  });

  // The `quickadd` token is what gives the lookup its "add new" link, found below by the class
  // openmodal.
  const contactForm = () => description([[lookup('17', 'Contact17', 'udfmaster_contact', 'select2json quickadd')]]);

  it('quick-add: no type, an empty name, then a new entry put into the lookup', async () => {
    await fromList(contactForm());
    const link = $('.openmodal');
    // The link's attributes are read at the tap, so changing them here steers the next one. An
    // empty type ends in a toast with no prompt.
    link.setAttribute('data-type', '');
    link.click();
    expect(ui.toasts).toEqual(['Unable to opem pup-up']);
    link.setAttribute('data-type', 'udfmaster_contact');
    link.click();
    // Tapped twice while the prompt is open: one prompt must result, or a name could be entered
    // twice.
    link.click();
    expect(ui.prompts).toHaveLength(1);
    expect(ui.prompts[0].text).toBe('Master<br><b>Name</b>:');
    // Blanks alone count as empty. The prompt is finished by this, and the next tap may open a new
    // one.
    ui.prompts[0].ok('   ');
    expect(ui.toasts.at(-1)).toBe('This field is required');
    link.click();
    ui.prompts[1].ok('  Ravi Rao ');
    const [call] = requests('addMasterData');
    // The name is sent trimmed. `mtarget` carries the field code, and the reply's `target` names
    // the same field for the new entry.
    expect(call.params).toEqual({ mtarget: 'Contact17', mtype: 'udfmaster_contact', maction: 'udfmaster_contact', txtname: 'Ravi Rao' });
    reply(call, { mtype: 'success', message: 'Added', data: { id: 'K1', text: 'Ravi Rao' }, target: 'Contact17' });
    expect($<HTMLInputElement>('#txtContact17').value).toBe('K1');
    expect($('#Contact17').textContent).toContain('Ravi Rao');
    expect(ui.toasts.at(-1)).toBe('Added');
    expect(ui.busy).toBe(false);
  });

  it('quick-add refused: the message, the lookup unchanged', async () => {
    await fromList(contactForm());
    $('.openmodal').click();
    ui.prompts[0].ok('Ravi');
    reply(requests('addMasterData')[0], { mtype: 'error', message: 'Exists' });
    expect($<HTMLInputElement>('#txtContact17').value).toBe('');
    expect(ui.toasts).toEqual(['Exists']);
  });

  it('quick-add without an answer: the prompt comes back with the typed name, which can be sent again', async () => {
    await fromList(contactForm());
    $('.openmodal').click();
    ui.prompts[0].ok(' Ravi Rao ');
    // A lost request differs from a refusal: the name may be good, so the user gets it back,
    // already trimmed, instead of typing it again.
    fail(requests('addMasterData')[0]);
    expect(ui.prompts).toHaveLength(2);
    expect(ui.prompts[1].value).toBe('Ravi Rao');
    expect(ui.busy).toBe(false);
    ui.prompts[1].ok('Ravi Rao');
    reply(requests('addMasterData')[1], { mtype: 'success', message: 'Added', data: { id: 'K1', text: 'Ravi Rao' }, target: 'Contact17' });
    expect($<HTMLInputElement>('#txtContact17').value).toBe('K1');
  });

  // One stored field of the parent as a positional row: slot 1 is the field code, slot 5 the
  // stored code, slot 6 the text shown and slot 8 the field id.
  const entry = (code: string, stored: string, shown: string, id: string) => ['', code, 'select', 'select2json', 0, stored, shown, '', id, []];

  // The first two items of the list give field code, shown text and id; the stored code has to be
  // found in the parent's rows, the third item. For FcMwppH16 that yields C5, not "Acme" or 16.
  // When no such row is found, the field stays empty.
  it.each([
    [
      'company and industry of the parent, by their stored codes',
      [['FcMwppH16', 'Acme', '16'], ['rBlVLBR26', 'Retail', '26'], [[entry('FcMwppH16', 'C5', 'Acme', '16'), entry('rBlVLBR26', 'RET', 'Retail', '26')]]],
      'C5',
      'RET',
    ],
    ['a parent without company and industry', [[], [], [[entry('Other1', 'x', 'y', '1')]]], '', ''],
    // The field id of slot 8 is never saved as a code when the parent's entry is not at hand.
    ['nothing when the stored codes are missing', [['FcMwppH16', 'Acme', '16'], ['rBlVLBR26', 'Retail', '26'], []], '', ''],
    ['no prefill list', 'none', '', ''],
  ])('a child visit starts with %s', async (_case, forChild, company, industry) => {
    await open({ from: 'view', code: '', parentcode: 'P1', parentdata: { modulecode: '1', mtcode: '1', code: 'P1', data: [], 'for-child': forChild }, data: visit() });
    expect($<HTMLInputElement>('#txtCompany2040').value).toBe(company);
    expect($<HTMLSelectElement>('#Industry2041').value).toBe(industry);
  });
});

describe('a follow-up record is discarded once, whichever way its unsaved form is left', () => {
  const openFollowUp = () => open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
  const deletes = () => requests('deletemoduledata').map((call) => call.params);

  it('saved: Back half a second after the success deletes nothing', async () => {
    await openFollowUp();
    void submitForm();
    reply(requests('savedata')[0], { mtype: 'success', message: 'Saved' });
    // Half a second falls between the success and the return at 1000 ms. A Back in that gap must
    // already see the record as saved.
    await vi.advanceTimersByTimeAsync(500);
    $('#udfform_back').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deletes()).toEqual([]);
  });

  // Moving on through the side menu is not a decision to abandon the record, unlike Cancel. The
  // record view has no Cancel button, hence the optional click further down.
  it.each([
    ['the side menu opens a form', () => openFormScreen({ from: 'list', data: opportunity() })],
    ['the side menu opens a view', () => openPage('udfdataview', { code: '1', mtcode: '1', modulecode: '1' })],
  ])('left unsaved when %s: kept on the server', async (_case, leave) => {
    await openFollowUp();
    leave();
    await vi.advanceTimersByTimeAsync(100);
    expect(deletes()).toEqual([]);
    // The screen opened next holds no follow-up of its own and deletes nothing either.
    $('#udfmodule_form_cancel')?.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deletes()).toEqual([]);
  });

  it('Cancel deletes it, and the list that opens then deletes nothing more', async () => {
    await openFollowUp();
    $('#udfmodule_form_cancel').click();
    // The wait gives any later clean-up of the old form time to run, so a second delete would
    // show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(deletes()).toEqual([{ id: 'F1', mtcode: '1', modulecode: '1' }]);
  });
});

describe('a form that stays after its save', () => {
  it('shows Save again once the success has been handled; rapid taps send one request', async () => {
    // With this announcement saves carry a `saveid`, which the last line of the case compares.
    readServerAnnouncements({ savekeys: 'saveid' }, platform.store);
    // The parent is not fully known, so the return opens nothing and the form stays.
    await open({ from: 'view', code: '', parentcode: 'P1', parentdata: { modulecode: '1', mtcode: '', code: 'P1' }, data: visit() });
    const save = () => $<HTMLButtonElement>('#udfmodule_form_save');
    save().click();
    reply(requests('savedata')[0], { mtype: 'success', message: 'Saved' });
    // Save stays locked after the success until the return has been tried, so a tap in that second
    // cannot send the record again.
    expect(save().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage().name).toBe('udfform');
    expect(save().disabled).toBe(false);
    save().click();
    save().click();
    // Two requests in all: the first save and one for the two rapid taps.
    expect(requests('savedata')).toHaveLength(2);
    // A finished save is followed by a new key, so the second save is not mistaken for a repeat of
    // the first.
    expect(requests('savedata')[1].body?.get('saveid')).not.toBe(requests('savedata')[0].body?.get('saveid'));
  });
});

describe('the record of an edit', () => {
  it('a follow-up form takes its title from the record, and the list it returns to gets no module name', async () => {
    await open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
    reply(requests('viewmoduleformdata')[0], { mtype: 'success', modulename: 'Opportunity', data: [] });
    expect($('#FormTitle').textContent).toBe('Opportunity');
    // The title shown and the module name kept for the return are separate: the record's name
    // reaches the heading but not the list's query.
    expect(form.udfform_infinite_data.viewdata.modulename).toBe('');
  });

  it('an edit keeps the title of its description', async () => {
    await fromList(activity(), { code: 'R7', type: 'edit' });
    reply(requests('viewmoduleformdata')[0], { mtype: 'success', modulename: 'Something else', data: [] });
    // The wait passes the moment at which a title may still be set late, so the record's name
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(500);
    expect($('#FormTitle').textContent).toBe('Activity');
  });

  it('a record that arrives after the form was left fills nothing', async () => {
    await fromList(activity(), { code: 'R7', type: 'edit' });
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    // The answer belongs to R7 but names a field of the form now open, OppTitle2080. Handled late,
    // it would write into the wrong form.
    reply(requests('viewmoduleformdata')[0], { mtype: 'success', data: [[['', 'OppTitle2080', 'text', 'text', false, 'x', 'x', '', '2080', []]]] });
    expect(hooks.fillEditForm).not.toHaveBeenCalled();
  });
});

describe('markup from the server steers nothing', () => {
  // Switched on for this group and off again after each case, because the flag is shared by the
  // whole run.
  beforeEach(() => {
    unsanitized.on = true;
  });
  afterEach(() => {
    unsanitized.on = false;
  });

  it('a planted "add new" link and relation radio in a label do nothing; the form\'s own still work', async () => {
    // The label imitates the form's own link and radio by class and data attributes, so class
    // names alone cannot tell them apart.
    const planted =
      'Contact <a class="openmodal" data-target="Remarks25" data-type="x" data-action="x">tap</a>' +
      '<input type="radio" class="relation-radio-udf_opportunity" value="existing" data-show="#x">';
    await fromList(description([[field({ id: '17', code: 'Contact17', type: 'select', control: 'select', tokens: 'select2json quickadd', source: 'udfmaster_contact', label: planted })]]));
    const own = Array.from(document.querySelectorAll<HTMLElement>('.page-current .openmodal'));
    // Both links have the same class, so they are told apart by text: "tap" for the planted one,
    // "add new" for the form's own.
    const fake = own.find((link) => link.textContent === 'tap')!;
    fake.click();
    // This form has no opportunity row of its own, so the first match is the radio from the label.
    const radio = document.querySelector<HTMLInputElement>('.page-current input.relation-radio-udf_opportunity')!;
    radio.checked = true;
    change(radio);
    expect(ui.prompts).toHaveLength(0);
    expect(requests('GetExistingOpportunity')).toHaveLength(0);
    // Pressed last to show that the rule shuts out the planted link without disabling the real
    // one.
    own.find((link) => link.textContent === 'add new')!.click();
    expect(ui.prompts).toHaveLength(1);
  });

  it('the existing-opportunity list shows the chosen text from its first options on', async () => {
    await fromList(visit());
    widgets.smartSelectOf('udf_opportunity_existing')!.choose('O1');
    // Opp one comes from the description, with no request for opportunities made before.
    expect($('#relation-radio-udf_opportunity_li .item-after').textContent).toBe('Opp one');
  });
});

describe('what a form holds goes when the form goes', () => {
  it('its widgets are destroyed and its held pictures dropped once another page opens', async () => {
    const { photoStore } = await import('../forms/photo');
    // One field for each thing that has to be released: a calendar, a smart select, an
    // autocomplete and a picture.
    await fromList(
      description([
        [
          field({ id: '1', code: 'Date1', tokens: 'inputmask' }),
          select('2', 'Kind2', [['A', '', 'Alpha']]),
          lookup('3', 'Company3', 'udfmaster_company'),
          field({ id: '4', code: 'Pic4', control: 'file' }),
        ],
      ]),
    );
    photoStore.set('Pic4', { blob: new Blob(['x']), mediaType: 'image/jpeg', fileName: 'x.jpg' });
    const image = $<HTMLImageElement>('#Pic4');
    const { getBase64Image } = await import('../forms/photo');
    // Checked before leaving, since a null afterwards proves nothing unless the picture was there
    // first.
    expect(getBase64Image(image)).not.toBeNull();
    // The handles are taken while the form is current; afterwards they are the remaining way to
    // see whether the old widgets were destroyed.
    const handles = [widgets.calendarOf($('#Date1')), widgets.smartSelectOf('Kind2'), widgets.autocompleteOf('Company3')];
    expect(handles.every((handle) => handle && !handle.destroyed)).toBe(true);
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    expect(handles.map((handle) => handle?.destroyed)).toEqual([true, true, true]);
    expect(getBase64Image(image)).toBeNull();
  });
});

describe('a draft of the form', () => {
  // Drafts are recognised by their key prefix, so other entries of the store are neither counted
  // nor removed.
  const draftKeys = () => Object.keys(localDrafts());
  const localDrafts = () =>
    Object.fromEntries(
      platformStore()
        .keys()
        .filter((key) => key.startsWith('udfdraft|'))
        .map((key) => [key, platformStore().get(key)]),
    );
  // A function assigned in beforeAll. The helpers above mention it, but they run inside cases,
  // when it is set.
  let platformStore: () => import('../platform/store').LocalStore;

  beforeAll(async () => {
    const { platform } = await import('../platform/index');
    platformStore = () => platform.store;
  });
  // Each case starts without the drafts an earlier one left.
  beforeEach(() => {
    // The keys are collected into an array first, so removing entries does not disturb the loop.
    for (const key of draftKeys()) platformStore().remove(key);
  });

  /** The user's own event: trusted, as the browser makes it. */
  function userEvent(target: Element, type: string): void {
    const event = new Event(type, { bubbles: true });
    // Events sent by script are untrusted, and the change tracker ignores those. An own property
    // on the event covers the built-in one.
    Object.defineProperty(event, 'isTrusted', { value: true });
    target.dispatchEvent(event);
  }

  /** Focus, then the text: as a user types into the field. */
  function typeRemarks(value: string): void {
    const input = $<HTMLInputElement>('#Remarks25');
    // The focus must come before the text: the tracker notes a row's value at the first touch. In
    // the other order it would note the typed text as the starting value and see no change.
    userEvent(input, 'focusin');
    input.value = value;
    userEvent(input, 'input');
  }

  // Picks out the discard question, because the restore question uses the same list of confirms.
  const discardQuestions = () => ui.confirms.filter((dialog) => dialog.text === 'Discard the changes?');

  const reopenAdd = () => fromList(activity());
  const editOf = (code: string) => fromList(activity(), { code, type: 'edit' });

  it('left by the side menu within the delay, is offered at the next add of the module and restored', async () => {
    await reopenAdd();
    typeRemarks('half typed');
    // 200 ms is too short for the typing delay, so the draft found below was written by leaving
    // the form. The side menu also leaves without asking.
    await vi.advanceTimersByTimeAsync(200);
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    expect(draftKeys()).toHaveLength(1);
    expect(ui.confirms).toEqual([]);
    await reopenAdd();
    // The time is that of the fixed clock, 10:00; the few hundred milliseconds advanced so far do
    // not change the minute.
    expect(ui.confirms.map((dialog) => dialog.text)).toEqual(['Restore unsaved changes?<br>15/05/2024 10:00']);
    ui.confirms[0].ok();
    expect($<HTMLInputElement>('#Remarks25').value).toBe('half typed');
  });

  it.each([
    ['Cancel and Discard', async () => {
      $('#udfmodule_form_cancel').click();
      discardQuestions()[0].ok();
    }],
    ['the back button and Discard', async () => {
      $('#udfform_back').click();
      discardQuestions()[0].ok();
    }],
    ['a successful save, which asks nothing', async () => {
      void submitForm();
      reply(requests('savedata')[0], { mtype: 'success' });
      await vi.advanceTimersByTimeAsync(1000);
    }],
  ])('goes with %s', async (_case, end) => {
    await reopenAdd();
    typeRemarks('typed');
    // After 500 ms of rest the draft is stored, so each ending has something to remove.
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
    await end();
    expect(currentPage().name).toBe('udfdatalist');
    expect(draftKeys()).toEqual([]);
    // Emptied so that the last check sees questions from the reopening and not the answered
    // discard question.
    ui.confirms.length = 0;
    await reopenAdd();
    expect(ui.confirms).toEqual([]);
  });

  it.each([
    ['Cancel', () => $('#udfmodule_form_cancel').click()],
    ['the top bar\'s back', () => $('#udfform_back').click()],
    ['the device back key', () => handleBackButton(document)],
  ])('asks before %s leaves what the user typed: Keep, or the question dismissed, keeps the form and its draft', async (_case, press) => {
    await reopenAdd();
    typeRemarks('half typed');
    press();
    expect(discardQuestions()).toHaveLength(1);
    expect(discardQuestions()[0].labels).toEqual({ ok: 'Discard', cancel: 'Keep', dismissable: true });
    // Pressed again while asked: one question only.
    $('#udfform_back').click();
    expect(discardQuestions()).toHaveLength(1);
    // No time has passed since the typing, so the draft found next was not written by the typing
    // delay.
    discardQuestions()[0].cancel();
    expect(currentPage().name).toBe('udfform');
    // Keep writes the draft at once.
    expect(JSON.stringify(localDrafts())).toContain('half typed');

    press();
    expect(discardQuestions()).toHaveLength(2);
    // The back key closes the question: the form stays.
    handleBackButton(document);
    expect(discardQuestions()[1].answered).toBe(true);
    expect(currentPage().name).toBe('udfform');
    expect($<HTMLInputElement>('#Remarks25').value).toBe('half typed');
    // The delay runs out as well, to show that neither answer removed the draft.
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
  });

  it('a save that returns while the question is asked closes the question; the list opens', async () => {
    await reopenAdd();
    typeRemarks('on its way');
    void submitForm();
    // The save is under way but unanswered, so the typed text still counts as unsaved and the
    // question is due.
    $('#udfform_back').click();
    expect(discardQuestions()).toHaveLength(1);
    reply(requests('savedata')[0], { mtype: 'success' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage().name).toBe('udfdatalist');
    // Left open, the question would stand over the list and offer to discard what has just been
    // saved.
    expect(discardQuestions()[0].answered).toBe(true);
    expect(draftKeys()).toEqual([]);
  });

  it('leaves without asking when the user changed nothing: fields only touched, or filled from code', async () => {
    await reopenAdd();
    // Focus and pointer make the tracker note the row's value, but the value stays equal to what
    // was noted.
    userEvent($('#Remarks25'), 'focusin');
    userEvent($('#Remarks25'), 'pointerdown');
    // The position fill writes the address meanwhile: not the user's change.
    $<HTMLTextAreaElement>('#gVQQuKx18').value = 'Fort, Mumbai';
    $('#udfmodule_form_cancel').click();
    expect(discardQuestions()).toEqual([]);
    expect(currentPage().name).toBe('udfdatalist');
  });

  it('a typed text taken out again is no change; a restored draft is one', async () => {
    await reopenAdd();
    typeRemarks('typed');
    // The second focus does not renew the noted value, which is still the empty text from the
    // first touch. Empty against empty is no change; had it been renewed, "typed" against empty
    // would be one.
    typeRemarks('');
    $('#udfform_back').click();
    expect(discardQuestions()).toEqual([]);

    await reopenAdd();
    typeRemarks('kept for later');
    await vi.advanceTimersByTimeAsync(500);

    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    await reopenAdd();
    // The list left behind still loads: the offer waits for its busy indicator.
    ui.hideBusy(true);
    await vi.advanceTimersByTimeAsync(100);
    // The latest confirm is the restore offer. Accepting it fills the field by code, yet the
    // restored text must count as the user's, so Back asks.
    ui.confirms.at(-1)!.ok();
    $('#udfform_back').click();
    expect(discardQuestions()).toHaveLength(1);
    discardQuestions()[0].ok();
    expect(draftKeys()).toEqual([]);
  });

  it('left while its earlier draft is still offered, keeps that draft for the next opening', async () => {
    await reopenAdd();
    typeRemarks('from before');
    await vi.advanceTimersByTimeAsync(500);
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    await reopenAdd();
    expect(ui.confirms.at(-1)?.text).toContain('Restore unsaved changes?');
    // Nothing was typed in this opening, so Back asks no discard question. Leaving must not be
    // read as a No to the offer, or the older text would be lost unseen.
    $('#udfform_back').click();
    expect(currentPage().name).toBe('udfdatalist');
    expect(JSON.stringify(localDrafts())).toContain('from before');
  });

  it.each([
    ['refused', (call: Call) => reply(call, { mtype: 'error', message: 'Not saved' })],
    ['lost', (call: Call) => fail(call)],
  ])('stays when the save is %s, also when Save came within the delay', async (_case, answer) => {
    await reopenAdd();
    typeRemarks('must not be lost');
    void submitForm();
    // Submitting stores the draft without waiting for the delay, before any answer is known.
    expect(JSON.stringify(localDrafts())).toContain('must not be lost');
    answer(requests('savedata')[0]);
    await vi.advanceTimersByTimeAsync(1000);
    // A second later the draft is still there: it goes with a success, not with the sending.
    expect(draftKeys()).toHaveLength(1);
  });

  it('of an edit is offered once the record is in, over it; an edit whose record did not come offers nothing', async () => {
    await editOf('R1');
    reply(requests('viewmoduleformdata')[0], { mtype: 'success', data: [] });
    typeRemarks('changed remark');
    await vi.advanceTimersByTimeAsync(500);
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);

    await editOf('R1');
    // The record is still on its way. An offer accepted now would be overwritten by the fill.
    expect(ui.confirms).toEqual([]);
    // Without the record the form holds no base to lay the draft over, so no offer follows.
    fail(requests('viewmoduleformdata')[1]);
    expect(ui.confirms).toEqual([]);

    await editOf('R1');
    const fillsBefore = vi.mocked(hooks.fillEditForm).mock.calls.length;
    reply(requests('viewmoduleformdata')[2], { mtype: 'success', data: [] });
    // The fill has run before the offer appears, so the restored text lands on top of the stored
    // values.
    expect(vi.mocked(hooks.fillEditForm).mock.calls.length).toBe(fillsBefore + 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(ui.confirms).toHaveLength(1);
    ui.confirms[0].ok();
    expect($<HTMLInputElement>('#Remarks25').value).toBe('changed remark');
  });

  it('of a follow-up record stays with the record when the side menu leaves it, and goes with it on Cancel', async () => {
    await open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
    reply(requests('viewmoduleformdata')[0], { mtype: 'success', data: [] });
    typeRemarks('typed into the follow-up');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
    openFormScreen({ from: 'list', data: opportunity() });
    await vi.advanceTimersByTimeAsync(100);
    // Record and draft share one fate: both survive the side menu here, and both are gone after
    // Cancel below.
    expect(requests('deletemoduledata')).toHaveLength(0);
    expect(draftKeys()).toHaveLength(1);

    await open({ from: 'list', code: 'F1', parentcode: '', data: followUpData() });
    // The newest request is answered, because the one from the first opening is still in the list
    // at index 0.
    reply(requests('viewmoduleformdata').at(-1)!, { mtype: 'success', data: [] });
    $('#udfmodule_form_cancel').click();
    await vi.advanceTimersByTimeAsync(100);
    ui.confirms.at(-1)?.ok();
    await vi.advanceTimersByTimeAsync(100);
    expect(requests('deletemoduledata')).toHaveLength(1);
    expect(draftKeys()).toEqual([]);
  });
});
