/*
 * Checks saving a form from its controls to the request and on to what follows the answer.
 * `GenerateForm` builds a form from a description, a test fills it in and submits it, and the
 * mocked request layer records the request in `sent` instead of sending it. The request then stays
 * in flight until the test calls `answer` or `fail`, so the state before, during and after a save
 * can be looked at separately. Waits after a success are run through with fake timers. The
 * encoding tests skip the request and read `buildEntryList`, `encodeRecord` or `savePath`
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from '../net/types';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { platform } from '../platform';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { description, field, mountFormScreen, theForm } from './fixtures/descriptors';
import { installFakeWidgets, type FakeWidgets } from './testing/widgets-fake';

/**
 * One recorded request. `handlers` are the callbacks the form passed in, and `done` resolves the
 * promise it is waiting on; a request for which `done` is not called stays in flight.
 */
interface Sent {
  path: string;
  body: FormData;
  handlers: Handlers;
  watch?: { onProgress?: (progress: { sent: number; total: number }) => void; stallTimeout?: number };
  done: () => void;
}
/**
 * The mock factory below is hoisted above this line, but it touches the array only when a request
 * is made, and by then the array exists.
 */
const sent: Sent[] = [];

// A server whose markup the sanitizer did not clean: what the form builds must still be told from it.
const unsanitized = vi.hoisted(() => ({ on: false }));
// The switch object is passed in, not its present value, so a test can turn it on after the module
// has been loaded. It must come from `vi.hoisted`, since an ordinary constant would not exist yet
// when this hoisted call runs.
vi.mock('../shell/fragment', async (original) =>
  (await import('../shell/testing/unsanitized-fragment')).unsanitizedWhen(await original(), unsanitized),
);

vi.mock('../net/request', () => ({
  requestGet: vi.fn(() => Promise.resolve()),
  requestMultipart: vi.fn(
    (path: string, body: FormData, handlers: Handlers = {}, watch?: Sent['watch']) =>
      new Promise<void>((resolve) => {
        // A promise's executor runs at once, so the request is in `sent` as soon as
        // `requestMultipart` is called. That is why tests can count requests right after a click,
        // without awaiting anything.
        sent.push({ path, body, handlers, watch, done: resolve });
      }),
  ),
}));

const { GenerateForm } = await import('./generate');
const { buildEntryList, encodeRecord, noteOpenedStamp, NO_ANSWER_MESSAGE, registerSubmitHooks, savePath, submitForm, uploadCaption } = await import('./submit');
const { forgetServerAnnouncements, readServerAnnouncements } = await import('../net/capabilities');
const { photoStore } = await import('./photo');
const { fakeStore } = await import('../platform/testing/fakes');

let fakeUi: FakeUi;
let widgets: FakeWidgets;
let fakes: FakePlatform;

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  sent.length = 0;
  // The key holds "&" and the company a space, the two characters that show whether the query is
  // encoded: they must come out as "%26" and "+".
  fakes = installFakePlatform({ Authkey: 'K&1', compsname: 'acme co', UserName: 'asha', lat: '19.07', longt: '72.87' });
  fakeUi = new FakeUi();
  setUi(fakeUi);
  widgets = installFakeWidgets();
  mountFormScreen();
  photoStore.clear();
  // The latest registration holds, so an empty one displaces hooks that an earlier test registered
  // and left in place.
  registerSubmitHooks({});
});

afterEach(() => {
  unsanitized.on = false;
  // Tests that switch to fake timers do not switch back themselves. Without this, a later test
  // that waits on real time, such as one using `vi.waitFor`, could be affected by the faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The server answers the latest request. */
function answer(body: unknown): void {
  const request = sent[sent.length - 1];
  // A refusal comes this way too: the request itself succeeded, and only `mtype` in the body says
  // that the record was not saved. The promise is resolved last, after both handlers have run.
  request.handlers.success?.(body);
  request.handlers.complete?.();
  request.done();
}

/** The latest request fails in transport, as the request layer reports it. */
function fail(): void {
  const request = sent[sent.length - 1];
  request.handlers.failure?.({ status: 0, reason: 'no answer' });
  request.handlers.complete?.();
  request.done();
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const saveButton = () => document.getElementById('udfmodule_form_save') as HTMLButtonElement;
/**
 * Drops the file parts but keeps order and repeated names, which turning the body into a plain
 * object would lose.
 */
const textEntries = (body: FormData) => [...body.entries()].filter(([, value]) => typeof value === 'string');

describe('the entry list, in the order of the encoding', () => {
  const checkbox = (id: string, code: string, extra = {}) => field({ id, code, control: 'checkbox', ...extra });
  const multi = (id: string, code: string) =>
    field({ id, code, type: 's', control: 's', tokens: 'select2', multiple: '1', options: [['a', '', 'A'], ['b', '', 'B']] });

  // Each case holds its name, the field rows, extra keys of the description, what the user does,
  // and the entries expected ahead of the four context entries.
  const cases: Array<[string, unknown[][], Record<string, unknown>, () => void, Array<[string, string]>]> = [
    [
      'text fields in document order, hidden rows left out',
      [[field({ id: 'f1', code: 'A', dependents: [] }), field({ id: 'f2', code: 'B' }), checkbox('f3', 'Show', { dependents: [['1', 'f4']] }), field({ id: 'f4', code: 'C' })]],
      {},
      () => {
        input('A').value = 'one';
        input('B').value = 'two';
        // This field's row shows only while "Show" is ticked. It is filled in while hidden, so its
        // absence from the expected list proves that the row decides, not an empty value.
        input('C').value = 'hidden';
      },
      [['txtA', 'one'], ['txtB', 'two'], ['txtShow', 'no']],
    ],
    [
      'ticked checkbox as "yes", unticked ones as "no" after all other entries',
      [[checkbox('f1', 'Ticked'), field({ id: 'f2', code: 'A' }), checkbox('f3', 'Unticked')]],
      {},
      () => input('Ticked').click(),
      [['txtTicked', 'yes'], ['txtA', ''], ['txtUnticked', 'no']],
    ],
    [
      'a checkbox in a hidden row is not sent at all',
      [[checkbox('f1', 'Outer', { dependents: [['1', 'f2']] }), checkbox('f2', 'Inner')]],
      {},
      () => {},
      [['txtOuter', 'no']],
    ],
    [
      'a multiple select repeats its name; one with nothing chosen sends one empty entry after the "no"s',
      [[multi('f1', 'Two'), multi('f2', 'None'), checkbox('f3', 'Box')]],
      {},
      () => {
        // Selects both options of "Two", which gives two entries under one name. "None" stays
        // without a choice; its single empty entry comes last, even after the "no" of the checkbox
        // that follows it in the form.
        for (const option of Array.from((document.getElementById('Two') as HTMLSelectElement).options)) option.selected = true;
      },
      [['txtTwo', 'a'], ['txtTwo', 'b'], ['txtBox', 'no'], ['txtNone', '']],
    ],
    [
      'the service engineer with three people sends three entries',
      [[field({ id: 'f1', code: 'A' })]],
      { tablename: 'udf_service', type: 'edit' },
      () => widgets.autocompleteOf('ServiceEngineerAssig2072')!.choose({ id: 'u1', text: 'One' }, { id: 'u2', text: 'Two' }, { id: 'u3', text: 'Three' }),
      [['txtA', ''], ['txtServiceEngineerAssig2072', 'u3'], ['txtServiceEngineerAssig2072', 'u2'], ['txtServiceEngineerAssig2072', 'u1']],
    ],
    [
      'an untouched server lookup sends one empty entry; read-only is sent, disabled is not',
      [[field({ id: 'f1', code: 'Look', type: 's', control: 's', tokens: 'select2json' }), field({ id: 'f2', code: 'Ro', readonly: '1' }), field({ id: 'f3', code: 'Off', disabled: '1' })]],
      {},
      () => {
        input('Ro').value = 'kept';
        input('Off').value = 'dropped';
      },
      [['txtLook', ''], ['txtRo', 'kept']],
    ],
    [
      'a photo row sends its name box; a photo in a hidden row sends no name box',
      [[checkbox('f1', 'Show', { dependents: [['1', 'f3']] }), field({ id: 'f2', code: 'Shown', control: 'file' }), field({ id: 'f3', code: 'Hidden', control: 'file' })]],
      {},
      () => {
        // Only the name box is filled and no picture is taken. The row of f3 is hidden because
        // "Show" is unticked, so a single "nottosend" entry is expected although the form has two
        // photo fields.
        (document.querySelector('[form-data-id="f2"] input') as HTMLInputElement).value = 'stored.jpg';
      },
      [['nottosend', 'stored.jpg'], ['txtShow', 'no']],
    ],
    [
      'line breaks go as CR LF',
      [[field({ id: 'f1', code: 'Note', type: 'textarea', control: 'textarea' })]],
      {},
      () => {
        // Has a lone LF, a lone CR and a CR LF pair. Each must come out as exactly one CR LF, so
        // the pair must not be doubled.
        (document.getElementById('Note') as HTMLTextAreaElement).value = 'a\nb\rc\r\nd';
      },
      [['txtNote', 'a\r\nb\r\nc\r\nd']],
    ],
    [
      'the opportunity choice sends its hidden value and the chosen radio of its row',
      [[field({ id: 'f1', code: 'A' })], ['oppselect', []]],
      { 'create-relation-entry': ['udf_opportunity', 'Opportunity', 'create_opportunity'] },
      () => {},
      [['udf_opportunity_existing', ''], ['txtA', ''], ['create_opportunity', 'no'], ['create_opportunity2', 'no']],
    ],
    [
      'a ticked relation checkbox is sent as "yes" although its value is empty',
      [],
      { 'create-relation-entry': ['udf_visit_details', 'Visit', 'create_visit'] },
      () => input('relation-checkbox-create_visit').click(),
      [['create_visit', 'yes']],
    ],
  ];

  it.each(cases)('%s', (_name, rows, extra, act, expected) => {
    GenerateForm(description(rows, extra), '');
    act();
    const list = buildEntryList(theForm());
    // Cuts off the closing id, tablename, modulecode and mtcode, which the next test checks. In
    // the first case a list of seven entries leaves the three expected ones.
    expect(list.slice(0, -4)).toEqual(expected);
  });

  it.each([
    ['a new record', { code: '' }, '', ''],
    ['an edit', { code: 'R5' }, '', 'R5'],
    ['a copy', { code: 'R5' }, '1', ''],
  ])('%s: the context entries close the list', (_name, extra, makecopy, id) => {
    // The spaces around the table name must be trimmed off. The id follows both the code and the
    // copy flag: "R5" is sent for an edit, but a copy of R5 sends an empty id, like a new record.
    GenerateForm(description([], { tablename: ' udf_visit ', mtcode: '6', modulecode: '12', ...extra }), makecopy);
    expect(buildEntryList(theForm())).toEqual([
      ['id', id],
      ['tablename', 'udf_visit'],
      ['modulecode', '12'],
      ['mtcode', '6'],
    ]);
  });

  it('the parent link comes before the context entries', () => {
    GenerateForm(description([[field({ id: 'f1', code: 'A' })]], { parentmodulecode: '3', parentcode: 'P1' }), '');
    expect(buildEntryList(theForm()).slice(0, 2)).toEqual([
      ['txtA', ''],
      ['txtparent_3', 'P1'],
    ]);
  });
});

describe('photos as file parts', () => {
  it('every held photo of the form, hidden rows too, with its bytes, media type and shown file name', async () => {
    GenerateForm(
      description([[field({ id: 'f1', code: 'Show', control: 'checkbox', dependents: [['1', 'f3']] }), field({ id: 'f2', code: 'P1', control: 'file' }), field({ id: 'f3', code: 'P2', control: 'file' })]]),
      '',
    );
    // The two pictures arrive by different ways: P1 is put straight into the store, while P2 comes
    // through a tap and the faked camera, in a row that is hidden because "Show" is unticked.
    const png = new Blob(['png-bytes'], { type: 'image/png' });
    photoStore.set('P1', { blob: png, mediaType: 'image/png', fileName: 'a.png' });
    fakes.camera.next = { blob: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), mediaType: 'image/jpeg', fileName: 'b.jpg', webPath: '' };
    document.querySelector<HTMLElement>('[form-data-id="f3"] .dms_camera')!.click();
    // The tap starts an asynchronous picture whose promise is not available here, so the test
    // polls until the store holds it. Encoding earlier would miss the second file.
    await vi.waitFor(() => expect(photoStore.get('P2')).toBeDefined());
    // `photoStore.set` does not write the name box, only `takePhoto` does. P1 skipped that step,
    // so its shown name is filled in by hand.
    (document.querySelector('[form-data-id="f2"] input') as HTMLInputElement).value = 'a.png';
    const files = [...encodeRecord(theForm()).entries()].filter(([, value]) => typeof value !== 'string');
    expect(files.map(([name, file]) => [name, (file as File).name, (file as File).type])).toEqual([
      ['txtP1', 'a.png', 'image/png'],
      ['txtP2', 'b.jpg', 'image/jpeg'],
    ]);
    expect(await (files[0][1] as File).text()).toBe('png-bytes');
  });

  it('an edit whose photo was not retaken sends the stored name and no file part', () => {
    GenerateForm(description([[field({ id: 'f1', code: 'P1', control: 'file', tokens: 'required' })]], { code: 'R1' }), '');
    (theForm().querySelector('input[name="nottosend"]') as HTMLInputElement).value = 'stored.jpg';
    const body = encodeRecord(theForm());
    expect(body.getAll('nottosend')).toEqual(['stored.jpg']);
    expect(body.has('txtP1')).toBe(false);
  });

  it('the held bytes are appended as they are', () => {
    GenerateForm(description([[field({ id: 'f1', code: 'P1', control: 'file' })]]), '');
    const blob = new Blob(['x'.repeat(1000)], { type: 'image/jpeg' });
    // The second argument supplies the picture for a photo field in place of the store, so the
    // test controls the blob without holding anything.
    const body = encodeRecord(theForm(), () => ({ blob, mediaType: 'image/jpeg', fileName: 'x.jpg' }));
    const part = body.get('txtP1') as File;
    expect([part.size, part.type, part.name]).toEqual([1000, 'image/jpeg', 'x.jpg']);
  });
});

describe('the save query', () => {
  it('exactly key, companyname, username, txtlat, txtlongt, encoded', () => {
    expect(savePath(fakes.store)).toBe('/api/default.aspx?action=savedata&key=K%261&companyname=acme+co&username=asha&txtlat=19.07&txtlongt=72.87');
  });
  it('keys that are not stored go with empty values', () => {
    // A key that is missing from the store still appears in the query with an empty value, so the
    // address has the same five names in the same order.
    expect(savePath(fakeStore({ Authkey: 'K' }))).toBe('/api/default.aspx?action=savedata&key=K&companyname=&username=&txtlat=&txtlongt=');
  });
});

describe('submission', () => {
  function generate(rows: unknown[][] = [[field({ id: 'f1', code: 'Name', label: 'Name' })]], extra = {}): void {
    GenerateForm(description(rows, extra), '');
  }

  it('the Save button sends one multipart request to savedata with the session in the query', async () => {
    generate();
    input('Name').value = 'Asha';
    saveButton().click();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/api/default.aspx?action=savedata&key=K%261&companyname=acme+co&username=asha&txtlat=19.07&txtlongt=72.87');
    expect(textEntries(sent[0].body)).toEqual([
      ['txtName', 'Asha'],
      ['id', ''],
      ['tablename', 'udf_visit'],
      ['modulecode', '12'],
      ['mtcode', '6'],
    ]);
  });

  // A part is sent only under a name the form accepts: "other" is passed over, as are "txtName",
  // which the form itself sends, and "id x", which has a space. The accepted "savedat" is also
  // missing from the expected names, because a save sent as it is made has no time to give.
  it.each([
    ['a server that announced the save key', { savekeys: 'saveid' }, ['txtName', 'id', 'tablename', 'modulecode', 'mtcode', 'saveid', 'txtP1']],
    ['a server that announced nothing', {}, ['txtName', 'id', 'tablename', 'modulecode', 'mtcode', 'txtP1']],
    ['a server that announced something else', { savekeys: 'other' }, ['txtName', 'id', 'tablename', 'modulecode', 'mtcode', 'txtP1']],
    [
      'a server that announced change stamps and save times',
      { savekeys: 'saveid', changestamps: 'stamp', savetime: 'savedat' },
      ['txtName', 'id', 'tablename', 'modulecode', 'mtcode', 'saveid', 'stamp', 'txtP1'],
    ],
    ['a server that announced part names of its own form', { changestamps: 'txtName', savetime: 'id x' }, ['txtName', 'id', 'tablename', 'modulecode', 'mtcode', 'txtP1']],
  ])('to %s the body carries exactly these parts, photos last', (_case, announcement, names) => {
    readServerAnnouncements(announcement, platform.store);
    generate([[field({ id: 'f1', code: 'Name' })], [field({ id: 'f2', code: 'P1', control: 'file' })]]);
    // Opened from a stored version; a save sent as it is made carries no time of its own.
    noteOpenedStamp(theForm(), '1700000000123');
    const body = encodeRecord(theForm(), () => ({ blob: new Blob(['x']), mediaType: 'image/jpeg', fileName: 'x.jpg' }));
    // The table leaves out the photo's name box to stay short. It is put in after the first name
    // here, so the expected list begins txtName, nottosend, id.
    expect([...body.keys()]).toEqual(names.slice(0, 1).concat('nottosend', names.slice(1)));
    // The same form is encoded again after the announcement is dropped. This shows that it is
    // looked up at each encoding and not fixed when the form was built.
    forgetServerAnnouncements(platform.store);
    expect(encodeRecord(theForm()).has('saveid')).toBe(false);
  });

  it('while in flight: busy shown, Save disabled and faded; rapid taps send nothing more', () => {
    generate();
    saveButton().click();
    saveButton().click();
    void submitForm();
    expect(sent).toHaveLength(1);
    expect(fakeUi.busy).toBe(true);
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().style.opacity).toBe('0');
  });

  it('success: the toast, the return after 1000 ms, the follow-up form 1000 ms later', () => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    const onFollowUp = vi.fn();
    registerSubmitHooks({ onSaved, onFollowUp });
    generate();
    saveButton().click();
    const response = { mtype: 'success', message: 'Saved!', MiscData: { code: 'N1', mtcode: '7', modulecode: '13', tablename: 'udf_opp', data: [[]] } };
    answer(response);
    expect(fakeUi.toasts).toEqual(['Saved!']);
    expect(fakeUi.busy).toBe(false);
    // Stops one millisecond short, then takes the last one, so the wait is pinned to exactly 1000
    // ms. The follow-up is measured in the same way from the return, 2000 ms after the answer.
    vi.advanceTimersByTime(999);
    expect(onSaved).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSaved).toHaveBeenCalledWith(response, undefined);
    vi.advanceTimersByTime(999);
    expect(onFollowUp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The payload is put together from `MiscData`. `oncancel` lists its code, mtcode and
    // modulecode in that order, and `parentcode` is empty as the answer carried none.
    expect(onFollowUp).toHaveBeenCalledWith({
      from: 'list',
      code: 'N1',
      parentcode: '',
      data: { data: [[]], parentcode: '', mtype: 'success', mtcode: '7', modulecode: '13', tablename: 'udf_opp', oncancel: ['N1', '7', '13'] },
    });
  });

  it('a saved form is not sent again while it waits to return', () => {
    vi.useFakeTimers();
    generate();
    saveButton().click();
    answer({ mtype: 'success' });
    saveButton().click();
    void submitForm();
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(1);
    // One toast for one save; it also shows the text used when a success carries no message of its
    // own.
    expect(fakeUi.toasts).toEqual(['data saved']);
  });

  it('with a completion callback: return data handed over, no follow-up opened here', async () => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    const onFollowUp = vi.fn();
    registerSubmitHooks({ onSaved, onFollowUp });
    generate();
    const callback = vi.fn();
    const outcome = submitForm({ callback });
    // Carries the code, mtcode and modulecode that would otherwise open a follow-up form, so it is
    // the callback alone that holds the follow-up back.
    const response = { mtype: 'success', message: '', MiscData: { code: 'N1', mtcode: '7', modulecode: '13', data: [] } };
    answer(response);
    expect(await outcome).toBe('saved');
    vi.advanceTimersByTime(3000);
    // The callback is handed on as `c_f` together with the response as `c_r`. Calling it is left
    // to the receiver of `onSaved`, which is why it has not run by the end of this test.
    expect(onSaved).toHaveBeenCalledWith(response, { c_f: callback, c_r: response });
    expect(onFollowUp).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  // Each row lacks one of the three values a follow-up needs; in the last one modulecode is
  // present but empty, which counts as missing.
  it.each([
    ['code', { mtcode: '7', modulecode: '13' }],
    ['mtcode', { code: 'N1', modulecode: '13' }],
    ['modulecode', { code: 'N1', mtcode: '7', modulecode: '' }],
  ])('MiscData without %s only returns', (_missing, misc) => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    const onFollowUp = vi.fn();
    registerSubmitHooks({ onSaved, onFollowUp });
    generate();
    saveButton().click();
    answer({ mtype: 'success', MiscData: misc });
    vi.advanceTimersByTime(5000);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onFollowUp).not.toHaveBeenCalled();
  });

  it('without hooks the return activates the back control', () => {
    vi.useFakeTimers();
    const back = document.createElement('a');
    back.id = 'udfform_back';
    const tapped = vi.fn();
    back.addEventListener('click', tapped);
    document.body.append(back);
    generate();
    saveButton().click();
    answer({ mtype: 'success' });
    vi.advanceTimersByTime(1000);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('the latest registration holds: an earlier screen letting go leaves it, its own letting go brings the defaults back', () => {
    vi.useFakeTimers();
    const back = document.createElement('a');
    back.id = 'udfform_back';
    const tapped = vi.fn();
    back.addEventListener('click', tapped);
    document.body.append(back);
    const first = vi.fn();
    const second = vi.fn();
    const earlier = registerSubmitHooks({ onSaved: first });
    const later = registerSubmitHooks({ onSaved: second });
    // Letting go of a registration that has already been replaced must not remove the one now in
    // force.
    earlier.unregister();
    const save = () => {
      // A new form for each save, because one that has been saved is not sent again while it waits
      // to return or once it was left.
      generate();
      saveButton().click();
      answer({ mtype: 'success' });
      vi.advanceTimersByTime(1000);
    };
    save();
    expect([first.mock.calls.length, second.mock.calls.length, tapped.mock.calls.length]).toEqual([0, 1, 0]);
    later.unregister();
    save();
    // The counts are totals over both saves: the second hook stays at 1 from the first save, and
    // the back control is tapped once, by the second.
    expect([first.mock.calls.length, second.mock.calls.length, tapped.mock.calls.length]).toEqual([0, 1, 1]);
  });

  it('a save keeps the hooks it was sent with when its screen lets go before the answer', () => {
    vi.useFakeTimers();
    const onSuccess = vi.fn();
    const onSaved = vi.fn();
    const registration = registerSubmitHooks({ onSuccess, onSaved });
    generate();
    saveButton().click();
    // Lets go while the request is in flight. Hooks looked up only when the answer comes would be
    // gone by then, and neither would be called.
    registration.unregister();
    answer({ mtype: 'success' });
    vi.advanceTimersByTime(1000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // The first three reach the `success` handler and are refusals judged by the body; an answer
  // that is not an object counts as one with an empty message. Only the last goes through
  // `failure`, and it shows the form's own message.
  it.each([
    ['a refusal', () => answer({ mtype: 'error', message: 'Duplicate entry' }), ['Duplicate entry']],
    ['a refusal without message', () => answer({ mtype: 'error' }), ['']],
    ['a non-object answer', () => answer('<html>'), ['']],
    ['a transport failure (no answer: the form says so)', () => fail(), [NO_ANSWER_MESSAGE]],
  ])('%s keeps every value and every photo, and shows Save again', async (_name, respond, toasts) => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    registerSubmitHooks({ onSaved });
    generate([[field({ id: 'f1', code: 'Name' }), field({ id: 'f2', code: 'Pic', control: 'file' })]]);
    input('Name').value = 'Asha';
    photoStore.set('Pic', { blob: new Blob(['jpg']), mediaType: 'image/jpeg', fileName: 'p.jpg' });
    (theForm().querySelector('input[name="nottosend"]') as HTMLInputElement).value = 'p.jpg';
    saveButton().click();
    respond();
    // Lets the steps that wait on the request's promise run before the button is looked at. Fake
    // timers do not hold up promises.
    await Promise.resolve();
    expect(fakeUi.toasts).toEqual(toasts);
    expect(fakeUi.busy).toBe(false);
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().style.opacity).toBe('');
    expect(input('Name').value).toBe('Asha');
    vi.advanceTimersByTime(3000);
    expect(onSaved).not.toHaveBeenCalled();
    saveButton().click();
    expect(sent).toHaveLength(2);
    // The second request must carry the picture again, which shows that a failed save does not
    // release what the store holds.
    expect((sent[1].body.get('txtPic') as File).name).toBe('p.jpg');
    expect(sent[1].body.get('txtName')).toBe('Asha');
  });

  it('an invalid form is not sent', () => {
    generate([[field({ id: 'f1', code: 'Name', tokens: 'required' })]]);
    saveButton().click();
    expect(sent).toHaveLength(0);
    // An empty required text field stops the save without an alert from the platform, unlike the
    // required lookups, photos and checkboxes tested below.
    expect(fakes.bridge.alerts).toEqual([]);
  });
});

describe('checks before sending', () => {
  const lookupField = (id: string, code: string, label: string) => field({ id, code, label, type: 's', control: 's', tokens: 'select2json required' });

  it('two empty required lookups: only the first is reported and framed', async () => {
    GenerateForm(description([[lookupField('f1', 'Company', 'Company'), lookupField('f2', 'Contact', 'Contact')]]), '');
    expect(await submitForm()).toBe('incomplete');
    // Checking ends at the first empty lookup, so Contact gets neither an alert nor a frame in
    // this attempt.
    expect(fakes.bridge.alerts).toEqual(['Company is required!']);
    expect(document.querySelector<HTMLElement>('[form-data-id="f1"]')!.style.border).toBe('1px solid #c14313');
    expect(document.querySelector<HTMLElement>('[form-data-id="f2"]')!.style.border).toBe('');
    expect(sent).toHaveLength(0);
  });

  it('a lookup without a label is named "This filed"', async () => {
    GenerateForm(description([[lookupField('f1', '', '')]]), '');
    await submitForm();
    expect(fakes.bridge.alerts).toEqual(['This filed is required!']);
  });

  it('the service engineer fails when any of its inputs is empty', async () => {
    // No row describes the service engineer field: it comes with this table name together with the
    // type "edit".
    GenerateForm(description([], { tablename: 'udf_service', type: 'edit' }), '');
    await submitForm();
    expect(fakes.bridge.alerts).toEqual(['Service Engineer Assigned is required!']);
    widgets.autocompleteOf('ServiceEngineerAssig2072')!.choose({ id: 'u1', text: 'One' });
    // Not awaited, since the outcome is known only after an answer and this test gives none;
    // awaiting it would hang.
    void submitForm();
    expect(sent).toHaveLength(1);
  });

  it('a required lookup in a hidden row is not checked', async () => {
    GenerateForm(description([[field({ id: 'f0', code: 'Box', control: 'checkbox', dependents: [['1', 'f1']] }), lookupField('f1', 'Company', 'Company')]]), '');
    void submitForm();
    expect(sent).toHaveLength(1);
    expect(fakes.bridge.alerts).toEqual([]);
  });

  // The checkbox stands first in the form but is reported second, so the order comes from the kind
  // of check and not from the position in the document.
  it('then required photos, then required checkboxes', async () => {
    GenerateForm(
      description([
        [
          field({ id: 'f1', code: 'Agree', control: 'checkbox', tokens: 'required' }),
          field({ id: 'f2', code: 'Pic', control: 'file', tokens: 'required', disabled: '1' }),
        ],
      ]),
      '',
    );
    await submitForm();
    expect(fakes.bridge.alerts).toEqual(['File is required!']);
    expect(document.querySelector<HTMLElement>('[form-data-id="f2"]')!.style.border).toBe('1px solid #c14313');
    // A file name in the box is enough to pass the photo check, with no picture held. This is how
    // an edit with a stored photo gets through.
    (theForm().querySelector('input[name="nottosend"]') as HTMLInputElement).value = 'stored.jpg';
    await submitForm();
    expect(fakes.bridge.alerts).toEqual(['File is required!', 'Please select checkbox!']);
    // Changing the checkbox clears its row's frame.
    input('Agree').click();
    expect(document.querySelector<HTMLElement>('[form-data-id="f1"]')!.style.border).toBe('');
    void submitForm();
    expect(sent).toHaveLength(1);
  });
});

describe('one record per form, however often it is sent', () => {
  // Runs after the outer `beforeEach`, so the announcement is read into the store just installed.
  // Without it no key would be sent, both lookups would give null, and the tests expecting equal
  // keys would pass without proving anything.
  beforeEach(() => readServerAnnouncements({ savekeys: 'saveid' }, platform.store));
  afterEach(() => forgetServerAnnouncements(platform.store));
  const generate = () => GenerateForm(description([[field({ id: 'f1', code: 'Name' })]]), '');
  const keyOf = (index: number) => sent[index].body.get('saveid');

  it.each([
    ['a refusal', () => answer({ mtype: 'error', message: 'no' })],
    ['a lost answer', () => fail()],
  ])('a save sent again after %s carries the same key', async (_case, respond) => {
    generate();
    saveButton().click();
    respond();
    // Gives the form a turn to take in the failed request and enable Save again; a click on a
    // disabled button would send nothing.
    await Promise.resolve();
    saveButton().click();
    expect(sent).toHaveLength(2);
    expect(keyOf(1)).toBe(keyOf(0));
  });

  it('a new form takes a new key', () => {
    generate();
    saveButton().click();
    fail();
    generate();
    saveButton().click();
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('a form that stays after its success can be saved again, under a new key; rapid taps still send one request', async () => {
    vi.useFakeTimers();
    const onSuccess = vi.fn();
    // Returning false tells the form that it was not left. Only then is Save given back after the
    // wait, and the next save counts as a new record with its own key.
    const onSaved = vi.fn(() => false);
    registerSubmitHooks({ onSuccess, onSaved });
    generate();
    saveButton().click();
    answer({ mtype: 'success' });
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onSaved).not.toHaveBeenCalled();
    // The success has been reported, but the 1000 ms wait is still running. During it the form
    // counts as busy, so a tap cannot save the same record twice.
    expect(await submitForm()).toBe('busy');
    expect(saveButton().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(onSaved).toHaveBeenCalledOnce();
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().style.opacity).toBe('');
    saveButton().click();
    saveButton().click();
    void submitForm();
    expect(sent).toHaveLength(2);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('a form that was left after its success is not sent again', async () => {
    vi.useFakeTimers();
    // Returning true says the screen has moved on, so the form stays locked for good: Save remains
    // disabled and a direct call gives "busy".
    registerSubmitHooks({ onSaved: () => true });
    generate();
    saveButton().click();
    answer({ mtype: 'success' });
    vi.advanceTimersByTime(1000);
    expect(saveButton().disabled).toBe(true);
    expect(await submitForm()).toBe('busy');
    expect(sent).toHaveLength(1);
  });
});

describe('only the form\'s own controls count', () => {
  it('controls and photo boxes planted in server texts are neither sent nor checked', async () => {
    // Must be set before the form is generated, since that is when the label's markup is put into
    // the page.
    unsanitized.on = true;
    // Each planted piece would show up if it were counted: the hidden input repeats the name of a
    // real field, and the empty checkbox and the photo box are both required, so either could stop
    // the save.
    const planted =
      '<b>Zed</b><input type="hidden" name="txtRemarks25" value="planted"><input type="checkbox" class="required" name="txtX">' +
      '<div class="dms_camera"><img name="txtPic" id="Pic"><input name="nottosend" class="required file"></div>';
    GenerateForm(description([[field({ id: 'f1', code: 'Name', label: planted }), field({ id: 'f25', code: 'Remarks25' })]]), '');
    input('Remarks25').value = 'mine';
    expect(buildEntryList(theForm()).filter(([name]) => name.startsWith('txt'))).toEqual([
      ['txtName', ''],
      ['txtRemarks25', 'mine'],
    ]);
    const outcome = submitForm();
    // A request went out, so the planted required controls did not make the form incomplete. The
    // outcome "refused" below comes only from the answer.
    expect(sent).toHaveLength(1);
    answer({ mtype: 'error' });
    expect(await outcome).toBe('refused');
  });
});

describe('a submit button planted in a server text', () => {
  it('saves nothing; the form\'s own Save does', () => {
    unsanitized.on = true;
    GenerateForm(description([[field({ id: 'f1', code: 'Name', label: 'Name <button type="submit" class="planted">go</button>' })]]), '');
    // The planted button is of type submit and sits inside the form, so clicking it can raise a
    // real submit event. The save must depend on which button was used, not on the event alone.
    document.querySelector<HTMLButtonElement>('button.planted')!.click();
    expect(sent).toHaveLength(0);
    saveButton().click();
    expect(sent).toHaveLength(1);
  });
});

describe('what a save shows while it goes', () => {
  // Sizes are given in units of 1000 bytes without decimals: 140,000 shows as 140 and 223,400 as
  // 223. There is no caption without photos, nor when the total is 0, where a progress figure
  // would mean nothing.
  it.each([
    [2, 140_000, 380_000, 'Sending 2 photos: 140 of 380 kB'],
    [1, 0, 223_400, 'Sending 1 photo: 0 of 223 kB'],
    [0, 10, 20, undefined],
    [3, 0, 0, undefined],
  ])('%i photos, %i of %i bytes: %s', (photos, sent, total, caption) => {
    // Inside this callback `sent` is the number of bytes from the table and hides the array of
    // recorded requests.
    expect(uploadCaption(photos, { sent, total })).toBe(caption);
  });

  it('the save is watched: its progress on the busy indicator, and given up after 60 s without a byte moved', async () => {
    GenerateForm(description([field({ id: 'f1' })]), {});
    const pending = submitForm();
    // Read before anything is awaited: the request is recorded during the call to `submitForm`,
    // while `pending` settles only after the answer further down.
    const watch = sent.at(-1)?.watch;
    expect(watch?.stallTimeout).toBe(60_000);
    // Half of the bytes are reported as sent, yet no caption may appear, because the form has no
    // photo to count.
    watch?.onProgress?.({ sent: 1000, total: 2000 });
    // No photo: the bare indicator, as for any request.
    expect(fakeUi.busyCaption ?? '').toBe('');
    answer({ mtype: 'success', message: 'saved' });
    await pending;
  });
});
