/*
 * Runs the form builder, the record fill and the submit code together on a simulated page, with
 * network, platform, dialogs and choice widgets replaced by fakes. Most tests build a form with
 * `generate`, hand `UdfFormFill` a server-style answer, then read the outcome from the page and
 * from the entries a save would build. Building has to come first, because the fill writes into
 * controls that already stand on the page. Recorded requests, the fake dialogs, the widgets and
 * the sanitizer switch are shared by the tests and set back around each one. The last group calls
 * the two search functions directly on plain arrays.
 */
import '../testing/happydom-shim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from '../net/types';
import { installFakePlatform } from '../platform/testing/fakes';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { description, field, mountFormScreen, theForm } from './fixtures/descriptors';
import { installFakeWidgets } from './testing/widgets-fake';

/**
 * One recorded GET request. The handlers are kept so that a test can play the server and decide
 * when, and with what, the request is answered.
 */
interface Asked {
  path: string;
  params: Record<string, unknown>;
  handlers: Handlers;
}
/**
 * The request mock pushes into this very array, so it is emptied in place between tests rather
 * than replaced.
 */
const asked: Asked[] = [];

// A server whose markup the sanitizer did not clean: what the form builds must still be told from it.
const unsanitized = vi.hoisted(() => ({ on: false }));
// The wrapper receives the `unsanitized` object, not its current value, so a test can switch `on`
// long after the module was loaded. Vitest lifts `vi.mock` above the imports, which is why the
// object comes from `vi.hoisted`.
vi.mock('../shell/fragment', async (original) =>
  (await import('../shell/testing/unsanitized-fragment')).unsanitizedWhen(await original(), unsanitized),
);

// No handler is called here: the promise resolves at once, but the form sees no answer until a
// test calls `success` or `complete` on the recorded request.
vi.mock('../net/request', () => ({
  requestGet: vi.fn((path: string, params: Record<string, unknown>, handlers: Handlers = {}) => {
    asked.push({ path, params, handlers });
    return Promise.resolve();
  }),
  requestMultipart: vi.fn(() => Promise.resolve()),
}));

/**
 * Dynamic imports make these modules load after the static imports, the page shim among them, and
 * with both mocks registered.
 */
const { GenerateForm } = await import('./generate');
const { UdfFormFill, SearchArray, FilterVal } = await import('./fill');
const { buildEntryList, extraCheck, photoParts } = await import('./submit');
type FillLocation = import('./fill').FillLocation;

let fakeUi: FakeUi;
/**
 * Lets a test act as the user, by picking a value through the widget of a given control.
 */
let widgets: ReturnType<typeof installFakeWidgets>;

beforeEach(() => {
  asked.length = 0;
  vi.useFakeTimers();
  // Months count from zero, so this is 15 May 2024, 10:07 local time: the source of the
  // `15/05/2024` and `10:07` defaults expected below.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 7));
  // `U7` is the signed-in user that the service rule compares the manager with. The coordinates
  // are stored as text and are expected as numbers when an address is looked up.
  installFakePlatform({ usercode: 'U7', lat: '19.07', longt: '72.87' });
  fakeUi = new FakeUi();
  setUi(fakeUi);
  widgets = installFakeWidgets();
  mountFormScreen();
});

afterEach(() => {
  // `beforeEach` does not touch this switch, so without the reset one test's raw markup would
  // carry over into the next.
  unsanitized.on = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A record value entry: [0] -, [1] code, [2] control, [3] kind, [4] multiple, [5] stored, [6] display, [7] -, [8] field id, [9] dependents. */
function entry(code: string, kind: string, stored: unknown, display: unknown, more: { id?: string; multiple?: unknown; control?: string } = {}): unknown[] {
  // `??` replaces only a missing id, so `{ id: '' }` really yields an empty slot 8, which the
  // engineer row tests depend on. `multiple` is passed through unchanged, as `1` or `true`.
  return ['', code, more.control ?? 'text', kind, more.multiple ?? false, stored, display, '', more.id ?? code, []];
}

/**
 * Takes a control's code, while `rowOf` takes a field id. The cast hides a missing element, which
 * then shows up as a null access in the test.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const rowOf = (id: string): HTMLElement => document.querySelector(`[form-data-id="${id}"]`) as HTMLElement;
const raised = (id: string): boolean => rowOf(id).classList.contains('item-input-with-value');
const shownRow = (id: string): boolean => rowOf(id).style.display !== 'none';
/**
 * Gives an empty string both for an empty chosen text and for a row that has no such element.
 */
const chosenText = (id: string): string => rowOf(id).querySelector('.item-after')?.textContent ?? '';
/**
 * The values a save would send under one name, in sending order. An empty list means the name is
 * not sent at all, which differs from `['']`, a single empty value.
 */
const sent = (name: string): string[] => buildEntryList(theForm()).filter(([key]) => key === name).map(([, value]) => value);

/**
 * `extra` is spread last and can override the default record code. `makecopy` set to `'1'` builds
 * the form as a copy of a record.
 */
function generate(rows: unknown[][], extra: Record<string, unknown> = {}, makecopy = ''): void {
  GenerateForm(description(rows, { code: 'R1', ...extra }), makecopy);
}

/**
 * By default location services are on and no address is found. `satisfies` checks the object
 * against `FillLocation` but keeps the mock types, so tests can still inspect the calls.
 */
function fakeLocation(options: { on?: boolean; address?: string | null } = {}) {
  const location = {
    locationEnabled: vi.fn(() => Promise.resolve(options.on ?? true)),
    requestFix: vi.fn(),
    addressOf: vi.fn((_lat: number, _lng: number) => Promise.resolve(options.address ?? null)),
    handleLocation: vi.fn((_fillLocation: boolean, _fillCity: boolean) => undefined),
  } satisfies FillLocation;
  return location;
}

describe('plain values', () => {
  const rows = () => [
    [
      field({ id: '1', code: 'Text1' }),
      field({ id: '2', code: 'Number2', tokens: 'number' }),
      field({ id: '3', code: 'Date3', tokens: 'inputmask' }),
      field({ id: '4', code: 'Time4', tokens: 'clockin' }),
      field({ id: '5', code: 'Notes5', type: 'textarea', control: 'textarea' }),
      field({ id: '6', code: 'Place6', tokens: 'location' }),
      field({ id: '7', code: 'Fixed7', tokens: 'inputmask', readonly: '1' }),
    ],
  ];

  // Blank stored dates and times must not wipe the default that building the form put there,
  // read-only fields included. Markup in a text value stays literal, and `9:05` is padded to
  // `09:05`.
  it.each([
    // field, stored display value, value afterwards
    ['text', 'Text1', 'Ravi <b>Rao</b>', 'Ravi <b>Rao</b>'],
    ['number', 'Number2', '1250.5', '1250.5'],
    ['number given as a number', 'Number2', 42, '42'],
    ['date', 'Date3', '02/04/2024', '02/04/2024'],
    ['empty date: today stays', 'Date3', '', '15/05/2024'],
    ['time', 'Time4', '09:30', '09:30'],
    ['time without the leading zero', 'Time4', '9:05', '09:05'],
    ['empty time: the current time stays', 'Time4', '', '10:07'],
    ['long text', 'Notes5', 'line one\nline two', 'line one\nline two'],
    ['location', 'Place6', 'Andheri East', 'Andheri East'],
    ['read-only date', 'Fixed7', '01/01/2023', '01/01/2023'],
    ['empty read-only date: today stays', 'Fixed7', '', '15/05/2024'],
  ])('%s', (_case, code, stored, expected) => {
    generate(rows());
    UdfFormFill({ mtype: 'success', data: [[entry(code, 'text', stored, stored)]] });
    expect($<HTMLInputElement>(code).value).toBe(expected);
    // The digits in a code are its field id: `Time4` gives `4`. Each case ends with a non-empty
    // value, so the row has to carry the filled class.
    expect(raised(code.replace(/\D/g, ''))).toBe(true);
  });

  // The counterpart of the blank date case above, where today stays. The module name is given both
  // to the form description and to the answer.
  it('an empty date of a "Service" record stays empty', () => {
    generate([[field({ id: '3', code: 'Date3', tokens: 'inputmask' })]], { modulename: 'Service' });
    UdfFormFill({ mtype: 'success', modulename: 'Service', data: [[entry('Date3', 'text', '', '')]] });
    expect($<HTMLInputElement>('Date3').value).toBe('');
  });
});

describe('option lists', () => {
  // A dependent pair is an option value and the id of the row it reveals: `['B', '9']` shows row 9
  // when B is chosen. Both lists point at row 9, so each test fills just one of them.
  const kinds = (dependents: unknown[] = [['B', '9']]) => [
    [
      field({ id: '1', code: 'Kind1', type: 'select', control: 'select', tokens: 'select2', options: [['A', '', 'Alpha'], ['B', '', 'Beta']], dependents }),
      field({ id: '2', code: 'Many2', type: 'select', control: 'select', tokens: 'select2', multiple: '1', options: [['A', '', 'Alpha'], ['B', '', 'Beta']], dependents: [['A', '9']] }),
      field({ id: '9', code: 'Other9' }),
    ],
  ];

  // A select given a value that none of its options has reads back as empty. For the stored code
  // `Z` to survive, and to be sent, the fill must therefore have provided an option for it.
  it.each([
    // stored code, display value, chosen value, chosen text, value sent, dependent 9 shown
    ['an offered code', 'B', 'Beta', 'B', 'Beta', 'B', true],
    ['an offered code without dependents', 'A', 'Alpha', 'A', 'Alpha', 'A', false],
    ['a code the list no longer offers: kept, with its stored text', 'Z', 'Zeta', 'Z', 'Zeta', 'Z', false],
    ['no code', '', '', '', '', '', false],
  ])('single choice, %s', (_case, stored, display, value, text, sentValue, dependentShown) => {
    generate(kinds());
    UdfFormFill({ mtype: 'success', data: [[entry('Kind1', 'select2', stored, display, { id: '1', control: 'select' })]] });
    expect($<HTMLSelectElement>('Kind1').value).toBe(value);
    expect(chosenText('1')).toBe(text);
    expect(raised('1')).toBe(true);
    expect(shownRow('9')).toBe(dependentShown);
    expect(sent('txtKind1')).toEqual([sentValue]);
  });

  // `A` reveals row 9, and no change event is fired, so the fill has to apply the dependents
  // itself instead of relying on a listener. `Q` is not among the offered options but still counts
  // as the third selected one.
  it('multiple choice: every stored pair chosen, texts joined, no change signalled, its dependents as after the choice, a pair not offered kept', () => {
    generate(kinds());
    const changes = vi.fn();
    $('Many2').addEventListener('change', changes);
    UdfFormFill({
      mtype: 'success',
      data: [[entry('Many2', 'select2', 'A,B,Q', [['A', 'Alpha'], ['B', 'Beta'], ['Q', 'Quebec']], { id: '2', multiple: 1, control: 'select' })]],
    });
    const select = $<HTMLSelectElement>('Many2');
    // Reads the selected options one by one, because `value` of a multiple select reports only the
    // first.
    expect(Array.from(select.options).filter((option) => option.selected).map((option) => option.value)).toEqual(['A', 'B', 'Q']);
    expect(chosenText('2')).toBe('Alpha,Beta,Quebec');
    expect(changes).not.toHaveBeenCalled();
    expect(shownRow('9')).toBe(true);
    expect(sent('txtMany2')).toEqual(['A', 'B', 'Q']);
  });

  it('an option text that is written with entities shows as written, also as the chosen text', () => {
    generate([[field({ id: '1', code: 'Kind1', type: 'select', control: 'select', tokens: 'select2', options: [['X', '', '&lt;b&gt;bold&lt;/b&gt;']] })]]);
    UdfFormFill({ mtype: 'success', data: [[entry('Kind1', 'select2', 'X', '&lt;b&gt;bold&lt;/b&gt;', { id: '1' })]] });
    expect(chosenText('1')).toBe('<b>bold</b>');
    // Decoding `&lt;b&gt;` once gives the visible text `<b>`. Treating that result as markup again
    // would create a real `b` element, which this line rules out.
    expect(rowOf('1').querySelector('.item-after b')).toBeNull();
  });

  it('a preloaded lookup chooses its code and signals the change', () => {
    generate([[field({ id: '26', code: 'rBlVLBR26', type: 'select', control: 'select', tokens: 'select2json', source: 'udfmaster_industry', options: [['RET', '', 'Retail']] })]]);
    const changes = vi.fn();
    $('rBlVLBR26').addEventListener('change', changes);
    UdfFormFill({ mtype: 'success', data: [[entry('rBlVLBR26', 'select2json', 'RET', 'Retail', { id: '26' })]] });
    expect($<HTMLSelectElement>('rBlVLBR26').value).toBe('RET');
    // Here the change is signalled, unlike in the multiple choice above, and exactly once: a
    // second signal would run every listener twice.
    expect(changes).toHaveBeenCalledOnce();
    expect(chosenText('26')).toBe('Retail');
  });

  // Filling the principal starts a filter request for the product groups, whose answer arrives
  // after the group itself was filled. The record holds `G9` and the answer offers only `G1`, so
  // simply rebuilding the list would lose the stored group.
  it('a product group the filtered list does not offer stays chosen after the cascade the fill started', () => {
    const preload = (id: string, code: string, source: string, options: unknown[]) =>
      field({ id, code, type: 'select', control: 'select', tokens: 'select2json', source, options });
    generate([[preload('84', 'Principal84', 'udfmaster_principal', [['P1', '', 'Acme']]), preload('85', 'Group85', 'udfmaster_product_group', [['G1', '', 'Pumps'], ['G9', '', 'Valves']])]]);
    UdfFormFill({ mtype: 'success', data: [[entry('Principal84', 'select2json', 'P1', 'Acme', { id: '84' }), entry('Group85', 'select2json', 'G9', 'Valves', { id: '85' })]] });
    const [filter] = asked.filter((call) => call.path.includes('filterData'));
    // The filter searches by the principal's display text, `Acme`, not by its code `P1`.
    expect(filter.params).toMatchObject({ datatable: 'udfmaster_product_group', searchterm: 'Acme' });
    // Delivered once the whole record is filled, as a real reply would be, with `success` before
    // `complete`.
    filter.handlers.success?.({ mtype: 'success', data: [['G1', 'Pumps']] });
    filter.handlers.complete?.();
    expect($<HTMLSelectElement>('Group85').value).toBe('G9');
    expect(chosenText('85')).toBe('Valves');

    // A principal the user chooses afterwards filters as ever: a group no longer offered is dropped.
    widgets.smartSelectOf('Principal84')!.choose('P1');
    // Index 1 is the second filter request, caused by the user's choice. The same answer that left
    // `G9` in place after the fill now empties the group, so the protection must not outlast the
    // fill's own cascade.
    const next = asked.filter((call) => call.path.includes('filterData'))[1];
    next.handlers.success?.({ mtype: 'success', data: [['G1', 'Pumps']] });
    next.handlers.complete?.();
    expect($<HTMLSelectElement>('Group85').value).toBe('');
  });
});

describe('server lookups', () => {
  // A lookup without preloaded options has two parts: the element with the bare code shows the
  // text, and an input named `txt` plus the code holds the value.
  const lookupField = (id: string, code: string, tokens = 'select2json') => field({ id, code, type: 'select', control: 'select', tokens, source: 'udfmaster_company' });

  it('a single choice: code in the hidden input, text shown, the server not asked', () => {
    generate([[lookupField('16', 'FcMwppH16')]]);
    UdfFormFill({ mtype: 'success', data: [[entry('FcMwppH16', 'select2json', 'C5', 'Apex <i>Polymers</i>', { id: '16' })]] });
    expect($<HTMLInputElement>('txtFcMwppH16').value).toBe('C5');
    // Compares `innerHTML` because a lookup's display text is inserted as markup. Escaped text
    // would read back as `&lt;i&gt;`.
    expect($('FcMwppH16').querySelector('.item-after')?.innerHTML).toBe('Apex <i>Polymers</i>');
    expect(raised('16')).toBe(true);
    // The record brings both code and text, so filling needs no lookup request.
    expect(asked).toHaveLength(0);
  });

  it('the visit company announces its code to the form screen', () => {
    generate([[lookupField('2040', 'Company2040')]]);
    const announced: string[] = [];
    // Listens on the form, so the event has to bubble up from the hidden input, whose id is what
    // gets recorded.
    theForm().addEventListener('change', (event) => announced.push((event.target as HTMLInputElement).id));
    UdfFormFill({ mtype: 'success', data: [[entry('Company2040', 'select2json', 'C5', 'Apex', { id: '2040' })]] });
    expect(announced).toEqual(['txtCompany2040']);
  });

  it.each([
    ['several stored codes', 'T1,T2', [['T1', 'One'], ['T2', 'Two']], null],
    ['one stored code', 'T1', [['T1', 'One']], null],
    ['none stored', '', [], 'Tags is required!'],
  ])('a required lookup with several choices, filled with %s, passes the required check only when it holds a code', (_case, stored, pairs, message) => {
    generate([[field({ id: '30', code: 'Tags30', label: 'Tags', type: 'select', control: 'select', tokens: 'select2json required', source: 'users', multiple: '1' })]]);
    UdfFormFill({ mtype: 'success', data: [[entry('Tags30', 'select2json', stored, pairs, { id: '30', multiple: true })]] });
    // `?? null` turns a passed check into `null`, so one expectation covers both outcomes. The
    // message is built from the field's label, `Tags`.
    expect(extraCheck(theForm())?.message ?? null).toBe(message);
  });

  // The field itself is not declared multiple; only the record entry says so. Both codes must
  // still be kept, as two entries under the same name.
  it('several choices in a lookup are all kept, and sent in their stored order', () => {
    generate([[lookupField('30', 'Tags30')]]);
    UdfFormFill({ mtype: 'success', data: [[entry('Tags30', 'select2json', 'T1,T2', [['T1', 'One'], ['T2', 'Two']], { id: '30', multiple: true })]] });
    expect(sent('txtTags30')).toEqual(['T1', 'T2']);
    expect($('Tags30').querySelector('.item-after')?.textContent).toBe('One,Two');
  });

  // The field list holds a manager lookup and a heading, but no `ServiceEngineerAssig2072`. That
  // control has to come from the code under test, which is why the module and table names are set
  // here.
  const service = (extra: Record<string, unknown> = {}) => {
    generate(
      [[lookupField('2069', 'Manager2069'), field({ id: '2072', code: 'Heading2072', type: 'span', control: 'span', tokens: 'block-title', label: 'Assignment' })]],
      { modulename: 'Service', tablename: 'udf_service', type: 'edit', ...extra },
    );
  };
  // The two engineer helpers differ only in the field id: `2072` points at the heading row, an
  // empty id at the engineer's own row. The service rule shows or hides the row that is named.
  const engineer = (stored: string, shown = '') => entry('ServiceEngineerAssig2072', 'select2json', stored, shown, { id: '2072' });
  const engineerOfRow = (stored: string, shown = '') => entry('ServiceEngineerAssig2072', 'select2json', stored, shown, { id: '' });
  // Formats each input as `id=value`, so one comparison checks number, order, numbering and
  // content.
  const engineerInputs = () =>
    Array.from($('ServiceEngineerAssig2072').parentElement!.querySelectorAll<HTMLInputElement>('input')).map((input) => `${input.id}=${input.value}`);

  // Ids get a counter from 0 after the code, so `2072` becomes `20720`, `20721` and `20722`, while
  // the inputs share one name and are sent as a list.
  it('three engineer codes: one input each, counted in stored order, and a save sends them in that order', () => {
    service();
    UdfFormFill({ mtype: 'success', modulename: 'Service', data: [[engineer('u1,u2,u3', 'Asha, Ravi, Mina')]] });
    // The chooser puts the last code first; the stored list would come back reversed at every save.
    expect(engineerInputs()).toEqual(['txtServiceEngineerAssig20720=u1', 'txtServiceEngineerAssig20721=u2', 'txtServiceEngineerAssig20722=u3']);
    expect(sent('txtServiceEngineerAssig2072')).toEqual(['u1', 'u2', 'u3']);
    expect($('ServiceEngineerAssig2072').querySelector('.item-after')?.textContent).toBe('Asha, Ravi, Mina');
  });

  it('no engineer stored: one empty input', () => {
    service();
    UdfFormFill({ mtype: 'success', modulename: 'Other', data: [[engineer('')]] });
    // One empty input remains rather than none, also when the answer names a module other than the
    // one the form was built for.
    expect(engineerInputs()).toEqual(['txtServiceEngineerAssig20720=']);
  });

  // The row is hidden only if the answer's module is `Service`, no engineer is stored and the
  // manager on the form is not `U7`. Entries are handled in order: in the third case the manager
  // is `U7`, but is filled after the engineer was judged, so the row is hidden all the same.
  it.each([
    // entries in order, module name, heading row 2072 shown
    ['the manager is the signed-in user', [entry('Manager2069', 'select2json', 'U7', 'Me', { id: '2069' }), engineer('')], 'Service', true],
    ['the manager is someone else', [entry('Manager2069', 'select2json', 'U2', 'Boss', { id: '2069' }), engineer('')], 'Service', false],
    ['the manager entry comes after the engineer', [engineer(''), entry('Manager2069', 'select2json', 'U7', 'Me', { id: '2069' })], 'Service', false],
    ['an engineer is assigned', [entry('Manager2069', 'select2json', 'U2', 'Boss', { id: '2069' }), engineer('u1')], 'Service', true],
    ['another module', [entry('Manager2069', 'select2json', 'U2', 'Boss', { id: '2069' }), engineer('')], 'Visit', true],
  ])('service rule: %s', (_case, entries, modulename, shown) => {
    service();
    UdfFormFill({ mtype: 'success', modulename, data: [entries] });
    expect(shownRow('2072')).toBe(shown);
  });

  // The engineer entry must stay second in each case, because the last expectation reads its
  // stored code from `entries[1][5]`.
  it.each([
    // entries in order, engineer row shown, heading shown
    ['the manager is someone else', [entry('Manager2069', 'select2json', 'U2', 'Boss', { id: '2069' }), engineerOfRow('')], false],
    ['the manager is the signed-in user', [entry('Manager2069', 'select2json', 'U7', 'Me', { id: '2069' }), engineerOfRow('')], true],
    ['an engineer is assigned', [entry('Manager2069', 'select2json', 'U2', 'Boss', { id: '2069' }), engineerOfRow('u1', 'Asha')], true],
  ])('an engineer entry naming the engineer row (an empty field id): %s', (_case, entries, shown) => {
    service();
    UdfFormFill({ mtype: 'success', modulename: 'Service', data: [entries] });
    // The engineer row has an empty field id, which other rows share, so `rowOf` could not single
    // it out. It is reached from its control instead.
    const engineerRow = $('ServiceEngineerAssig2072').closest<HTMLElement>('[form-data-id]')!;
    // The flag of each case concerns the engineer row only; the heading stays visible in all
    // three.
    expect([engineerRow.style.display !== 'none', shownRow('2072')]).toEqual([shown, true]);
    // Only the engineer row: the buttons row and every other row without a field stay.
    expect(Array.from(document.querySelectorAll<HTMLElement>('[form-data-id=""]')).filter((row) => row.style.display === 'none')).toHaveLength(shown ? 0 : 1);
    // A hidden engineer row is neither checked nor sent, so the unchanged record saves.
    expect(extraCheck(theForm())).toEqual(shown && entries[1][5] === '' ? expect.objectContaining({ message: 'Service Engineer Assigned is required!' }) : null);
  });
});

describe('checkboxes', () => {
  // `'1'` stands for ticked and reveals row 23, `'0'` for unticked and reveals row 24, so exactly
  // one of the two shows after a fill.
  const box = () => field({ id: '22', code: 'FollowUp22', control: 'checkbox', dependents: [['1', '23'], ['0', '24']] });
  const rows = () => [[box(), field({ id: '23', code: 'Notes23' }), field({ id: '24', code: 'Reason24' })]];

  // A tap happens only when the stored state differs from the current one, since a tap on a
  // matching box would reverse it. The dependents must be right in both situations, so they cannot
  // hang on the change event alone.
  it.each([
    // stored, ticked before, ticked after, changes signalled, row 23 shown, row 24 shown, value sent
    ['"yes" on an unticked box: one tap', 'yes', false, true, 1, true, false, 'yes'],
    ['"no" on an unticked box: not tapped, its unticked dependents shown as the view shows them', 'no', false, false, 0, false, true, 'no'],
    ['"no" on a ticked box: one tap', 'no', true, false, 1, false, true, 'no'],
    ['"yes" on a ticked box: not tapped, its ticked dependents shown', 'yes', true, true, 0, true, false, 'yes'],
  ])('%s', (_case, stored, before, after, changes, shown23, shown24, value) => {
    generate(rows());
    const input = $<HTMLInputElement>('FollowUp22');
    // Setting `checked` from code fires no change event, so the dependents are not updated here
    // and the fill has to bring them in line.
    input.checked = before;
    const changed = vi.fn();
    input.addEventListener('change', changed);
    UdfFormFill({ mtype: 'success', data: [[entry('FollowUp22', 'checkbox', stored, stored, { id: '22', control: 'checkbox' })]] });
    expect(input.checked).toBe(after);
    expect(changed).toHaveBeenCalledTimes(changes);
    expect([shownRow('23'), shownRow('24')]).toEqual([shown23, shown24]);
    // An unticked box still sends `no`, whereas a plain HTML form would leave it out.
    expect(sent('txtFollowUp22')).toEqual([value]);
  });
});

describe('photos', () => {
  const rows = () => [[field({ id: '21', code: 'SitePhoto21', control: 'file', tokens: 'required' })]];
  // Slot 6, the file name, is what the form shows; the stored value `tok` is not.
  const photo = entry('SitePhoto21', 'file', 'tok', 'site-photo.png', { id: '21', control: 'file' });

  // The field is required and no file has been picked, yet the check passes because the record
  // already has a photo. `photoParts` stays empty, so saving uploads nothing.
  it('the stored file name shows, satisfies the required check, and no picture is sent', () => {
    generate(rows());
    UdfFormFill({ mtype: 'success', data: [[photo]] });
    expect(rowOf('21').querySelector<HTMLInputElement>('input[name="nottosend"]')?.value).toBe('site-photo.png');
    expect(raised('21')).toBe(true);
    expect(extraCheck(theForm())).toBeNull();
    expect(photoParts(theForm())).toEqual([]);
  });

  it('a copy shows no stored photo: the new record would not have it', () => {
    generate(rows(), {}, '1');
    UdfFormFill({ mtype: 'success', data: [[photo]] });
    expect(rowOf('21').querySelector<HTMLInputElement>('input[name="nottosend"]')?.value).toBe('');
    // With the stored name left out, the required check applies again and the user has to supply a
    // picture for the copy.
    expect(extraCheck(theForm())?.message).toBe('File is required!');
  });
});

describe('position and address', () => {
  const rows = () => [
    [
      field({ id: '18', code: 'gVQQuKx18', type: 'textarea', control: 'textarea' }),
      field({ id: '19', code: 'City19', type: 'select', control: 'select', tokens: 'select2json', source: 'udfmaster_city' }),
    ],
  ];
  const address = (stored: string) => entry('gVQQuKx18', 'textarea', stored, stored, { id: '18', control: 'textarea' });
  // The display text is blank whenever the code is, so an empty argument stands for a record
  // without a city.
  const city = (stored: string) => entry('City19', 'select2json', stored, stored ? 'Pune' : '', { id: '19' });

  it('an empty stored address takes the address of the position stored before the new fix', async () => {
    generate(rows());
    const location = fakeLocation({ address: '14 MIDC Road' });
    UdfFormFill({ mtype: 'success', data: [[address(''), city('')]] }, location);
    // The fill returns before the location promises settle. This runs pending timers and promise
    // callbacks, so the address is in place for the checks.
    await vi.runAllTimersAsync();
    expect(location.requestFix).toHaveBeenCalledOnce();
    // The fake `requestFix` changes nothing, so these numbers can only come from the position set
    // up in `beforeEach`.
    expect(location.addressOf).toHaveBeenCalledExactlyOnceWith(19.07, 72.87);
    expect($<HTMLTextAreaElement>('gVQQuKx18').value).toBe('14 MIDC Road');
  });

  it('location services off: the address is emptied, with the alert', async () => {
    generate(rows());
    const location = fakeLocation({ on: false });
    UdfFormFill({ mtype: 'success', data: [[address('')]] }, location);
    await vi.runAllTimersAsync();
    expect(fakeUi.alerts.map((alert) => alert.text)).toEqual(['Location Services Disabled.']);
    expect(location.requestFix).not.toHaveBeenCalled();
  });

  it('no stored position: nothing to look up', async () => {
    // Replaces the platform from `beforeEach` with one that has no coordinates. A fix is still
    // requested; only the address lookup is skipped.
    installFakePlatform({});
    generate(rows());
    const location = fakeLocation({ address: 'x' });
    UdfFormFill({ mtype: 'success', data: [[address('')]] }, location);
    await vi.runAllTimersAsync();
    expect(location.requestFix).toHaveBeenCalledOnce();
    expect(location.addressOf).not.toHaveBeenCalled();
  });

  it.each([
    ['no stored city: the city is filled from the position', '', true],
    ['a stored city is kept', 'PUN', false],
  ])('the position-based fill runs last; %s', (_case, storedCity, fillCity) => {
    generate(rows());
    const location = fakeLocation();
    UdfFormFill({ mtype: 'success', data: [[address('1 Harbour Road'), city(storedCity)]] }, location);
    // The second argument asks for the city as well and is true only when none is stored: `PUN`
    // gives false. The city entry follows the address entry, so the call has to wait until the
    // whole record has been read.
    expect(location.handleLocation).toHaveBeenCalledExactlyOnceWith(true, fillCity);
    expect(location.locationEnabled).not.toHaveBeenCalled();
  });

  // Without data the position-based fill does not start at all. In the last case the text row and
  // the entry for the absent `Gone1` are passed over, and the address after them is still filled.
  it.each([
    ['no data', { mtype: 'success' }, false],
    ['empty data', { mtype: 'success', data: [] }, false],
    ['an entry without its control, then one with', { mtype: 'success', data: ['not a row', [entry('Gone1', 'text', 'x', 'x'), address('2 Quay')]] }, true],
  ])('%s', (_case, answer, started) => {
    generate(rows());
    const location = fakeLocation();
    UdfFormFill(answer, location);
    expect(location.handleLocation).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) expect($<HTMLTextAreaElement>('gVQQuKx18').value).toBe('2 Quay');
  });
});

describe('what the server sends is not taken for the form', () => {
  // The planted input copies both the save name and the id of the real field and stands before it
  // on the page. A lookup by id could therefore fill the wrong one, and a save by name could send
  // two values.
  it('a control planted in a lookup text is not saved, and the field keeps its own control', () => {
    // Switched on before the form is built, so that both building and filling work with raw
    // markup.
    unsanitized.on = true;
    generate([[field({ id: '16', code: 'FcMwppH16', type: 'select', control: 'select', tokens: 'select2json', source: 'x' }), field({ id: '25', code: 'Remarks25' })]]);
    UdfFormFill({
      mtype: 'success',
      data: [[entry('FcMwppH16', 'select2json', 'C5', 'Zed <input type="hidden" name="txtRemarks25" id="Remarks25" value="planted">', { id: '16' }), entry('Remarks25', 'text', 'mine', 'mine', { id: '25' })]],
    });
    expect(sent('txtRemarks25')).toEqual(['mine']);
  });
});

describe('searches over stored entries', () => {
  // Slots follow the record entry layout: 1 code, 5 stored value, 6 display text, 8 field id. The
  // plain string between the rows checks that a row which is not a list is skipped.
  const rows = [
    [
      ['', 'FcMwppH16', '', '', false, 'C5', 'Acme', '', '16'],
      ['', 'Other', '', '', false, 5, 'Five', '', '3'],
    ],
    'not a row',
    [['', 'FcMwppH16', '', '', false, 'C6', 'Beta', '', '16b']],
  ];

  // Each match adds slots 1, 6 and 8 to one flat list, so two matches give six items and callers
  // have to read it in steps of three.
  it.each([
    ['two matches give six items', rows, 1, 'FcMwppH16', ['FcMwppH16', 'Acme', '16', 'FcMwppH16', 'Beta', '16b']],
    ['the number 5 equals the text "5"', rows, 5, '5', ['Other', 'Five', '3']],
    ['no match', rows, 1, 'Nope', []],
    ['rows that are not an array', 'nothing', 1, 'FcMwppH16', []],
  ])('SearchArray: %s', (_case, given, slot, value, expected) => {
    expect(SearchArray(given, slot, value)).toEqual(expected);
  });

  it.each([
    ['trigger 1', [[1, 'f7'], [0, 'f8'], [1, 'f9']], 0, 1, ['f7', 'f9']],
    ['trigger "1" against numbers', [[1, 'f7'], [0, 'f8']], 0, '1', ['f7']],
    ['"" is not 0', [[0, 'f8']], 0, '', []],
    ['not a list', null, 0, 1, []],
  ])('FilterVal: %s', (_case, list, slot, value, expected) => {
    // The last argument is the slot to return: for trigger 1, `[1, 'f7']` gives `f7`. The number 1
    // matches the text `1`, but an empty string does not match 0, as JavaScript's loose `==` would
    // have it.
    expect(FilterVal(list, slot, value, 1)).toEqual(expected);
  });
});
