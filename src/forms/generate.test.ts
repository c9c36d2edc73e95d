import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { installFakePlatform } from '../platform/testing/fakes';
import { description, field, mountFormScreen, theForm, theList } from './fixtures/descriptors';

// The behaviours, lists and lookups have their own tests; here they are spies so that what generation
// hands them can be read back.
vi.mock('./behaviours', () => ({
  dateformate: vi.fn(() => '05/03/2024'),
  CurrentTimeAMPM: vi.fn(() => '09:05'),
  handleDatePicker: vi.fn(),
  handleCheckbox: vi.fn(),
  hideElementsByCode: vi.fn(),
}));
vi.mock('./lookup', () => ({ SERVICE_ENGINEER: 'ServiceEngineerAssig2072', initializeAjaxDropdown: vi.fn() }));
vi.mock('./options', () => ({
  resetFilterCount: vi.fn(),
  UpdateSmartSelect: vi.fn(),
  enhanceOptionList: vi.fn(),
  handleDropDown: vi.fn((rows: unknown[][], dependents: unknown[][], multiple: boolean) => [
    ...(multiple ? [] : [{ value: '', text: '', attached: '' }]),
    ...rows.map((row) => ({
      value: String(row[0]),
      text: String(row[2]),
      attached: dependents.filter((pair) => pair[0] === row[0]).map((pair) => pair[1]).join(','),
    })),
  ]),
  buildOptions: vi.fn((markup: Array<{ value: string; text: string }>) =>
    markup.map((option) => {
      const element = document.createElement('option');
      element.value = option.value;
      element.textContent = option.text;
      return element;
    }),
  ),
}));
vi.mock('./photo', () => ({ registerCameraHandler: vi.fn(), getBase64Image: vi.fn(() => null) }));
// The real sanitizer, watched, to see which texts reach it.
vi.mock('../shell/fragment', async (original) => {
  const real = await original<typeof import('../shell/fragment')>();
  return { ...real, fragment: vi.fn(real.fragment) };
});

const behaviours = await import('./behaviours');
const lookup = await import('./lookup');
const options = await import('./options');
const sanitizer = await import('../shell/fragment');
const { GenerateForm } = await import('./generate');

let fakeUi: FakeUi;

beforeEach(() => {
  installFakePlatform();
  fakeUi = new FakeUi();
  setUi(fakeUi);
  mountFormScreen();
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function rowOfField(id: string): HTMLElement {
  const row = theList().querySelector(`[form-data-id="${id}"]`);
  if (!(row instanceof HTMLElement)) throw new Error(`no row ${id}`);
  return row;
}

function generateOne(given: Parameters<typeof field>[0], extra: Record<string, unknown> = {}): HTMLElement {
  GenerateForm(description([[field(given)]], extra), '');
  return rowOfField(given.id ?? 'f1');
}

describe('field kinds: first match of the kind table', () => {
  // descriptor → what the row holds: the control (selector within the row) and its key attributes
  const cases: Array<[string, Parameters<typeof field>[0], string, Record<string, string | null>]> = [
    ['section label (block + span)', { type: 'input', control: 'span', tokens: 'x block', label: 'Section A' }, 'li.item-divider', {}],
    ['checkbox', { control: 'checkbox' }, 'input#Code1', { type: 'checkbox', name: 'txtCode1', value: 'yes' }],
    ['date (inputmask)', { tokens: 'inputmask' }, 'input#Code1', { type: 'text', name: 'txtCode1', class: 'datepicker' }],
    ['time (clockin)', { tokens: 'clockin' }, 'input#Code1', { type: 'time', name: 'txtCode1' }],
    ['number (posdigits)', { tokens: 'posdigits' }, 'input#Code1', { type: 'number' }],
    ['number (deci)', { tokens: 'deci' }, 'input#Code1', { type: 'number' }],
    ['number inside a longer word', { tokens: 'phonenumbers' }, 'input#Code1', { type: 'number' }],
    ['location', { tokens: 'location' }, 'input#Code1', { type: 'text', class: 'location' }],
    ['text', {}, 'input#Code1', { type: 'text', name: 'txtCode1' }],
    ['text although it says select2', { tokens: 'select2' }, 'input#Code1', { type: 'text' }],
    ['capital text', { code: 'FGihRQM1' }, 'input#FGihRQM1', { class: 'capital' }],
    ['fixed option list', { type: 'select', control: 'select', tokens: 'select2', options: [['a', '', 'A']] }, 'select#Code1', { name: 'txtCode1', data: null }],
    [
      'preloaded lookup',
      { type: 'select', control: 'select', tokens: 'select2json', source: 'udfmaster_principal', options: [['a', '', 'A']] },
      'select#Code1',
      { class: 'autocomplete-opener', data: 'udfmaster_principal' },
    ],
    [
      'server lookup',
      { type: 'select', control: 'select', tokens: 'select2json', source: 'users' },
      'a#Code1',
      { class: 'item-link item-content autocomplete-opener', data: 'users', forname: 'txtCode1', 'data-back-on-select': 'true' },
    ],
    ['long text', { type: 'textarea', control: 'textarea' }, 'textarea#Code1', { name: 'txtCode1', rows: '2' }],
    ['photo', { control: 'file' }, '.dms_camera img#Code1', { name: 'txtCode1' }],
    ['unknown element type: bare row', { type: 'widget', control: 'dial', label: 'Odd' }, '.item-title', {}],
  ];

  it.each(cases)('%s', (_name, given, selector, attributes) => {
    const row = generateOne(given);
    const control = row.matches(selector) ? row : row.querySelector(selector);
    expect(control, selector).not.toBeNull();
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'class' && value !== null) expect(control!.className).toContain(value);
      else expect(control!.getAttribute(name), name).toBe(value);
    }
  });

  it('a bare row shows its label and has no control', () => {
    const row = generateOne({ type: 'widget', control: 'dial', label: 'Odd field' });
    expect(row.textContent).toContain('Odd field');
    expect(row.querySelector('input, select, textarea, a')).toBeNull();
  });

  it('the label is [19], or the code when [19] is empty', () => {
    GenerateForm(description([[field({ id: 'a', code: 'CodeA', label: 'Visit date' }), field({ id: 'b', code: 'CodeB', label: '' })]]), '');
    expect(rowOfField('a').querySelector('.udf-label')!.textContent).toBe('Visit date');
    expect(rowOfField('b').querySelector('.udf-label')!.textContent).toBe('CodeB');
  });

  it('labels are display fragments: markup goes through the sanitizer, plain text need not', () => {
    const markup = '<b>Big</b> <img src="x" onerror="alert(1)"><script>alert(2)</script>';
    const row = generateOne({ label: markup });
    expect(sanitizer.fragment).toHaveBeenCalledWith(markup);
    const label = row.querySelector('.udf-label')!;
    expect(label.querySelector('b')!.textContent).toBe('Big');
    expect(label.querySelector('script')).toBeNull();
    expect(label.querySelector('img[onerror]')).toBeNull();
    vi.mocked(sanitizer.fragment).mockClear();
    expect(generateOne({ label: 'Tom &amp; Jerry' }).querySelector('.udf-label')!.textContent).toBe('Tom & Jerry');
    expect(sanitizer.fragment).toHaveBeenCalledTimes(1);
    vi.mocked(sanitizer.fragment).mockClear();
    expect(generateOne({ label: 'Plain "label" > 3' }).querySelector('.udf-label')!.textContent).toBe('Plain "label" > 3');
    expect(sanitizer.fragment).not.toHaveBeenCalled();
  });

  it('a photo field: camera icon, hidden image without source, read-only name box', () => {
    const row = generateOne({ control: 'file', tokens: 'required' });
    expect(row.querySelector('.item-media .icon')!.getAttribute('data-icon')).toBe('photo_camera');
    expect(row.querySelector('.udf-label')!.textContent).toBe('Code1');
    const image = row.querySelector('img')!;
    expect(image.hidden).toBe(true);
    expect(image.hasAttribute('src')).toBe(false);
    const box = row.querySelector('.dms_camera input') as HTMLInputElement;
    expect(box.name).toBe('nottosend');
    expect(box.readOnly).toBe(true);
    expect(box.className).toBe('required file');
    expect(box.hasAttribute('required')).toBe(true);
  });

  it('date and time fields start raised with today and now; other rows do not', () => {
    GenerateForm(
      description([[field({ id: 'd', code: 'D', tokens: 'inputmask' }), field({ id: 't', code: 'T', tokens: 'clockin' }), field({ id: 'x', code: 'X' })]]),
      '',
    );
    expect((document.getElementById('D') as HTMLInputElement).value).toBe('05/03/2024');
    expect((document.getElementById('T') as HTMLInputElement).getAttribute('value') ?? (document.getElementById('T') as HTMLInputElement).value).toBe('09:05');
    expect(rowOfField('d').classList.contains('item-input-with-value')).toBe(true);
    expect(rowOfField('t').classList.contains('item-input-with-value')).toBe(true);
    expect(rowOfField('x').classList.contains('item-input-with-value')).toBe(false);
  });

  it('a date field of the module "Service" starts empty; a read-only date gets no picker class', () => {
    GenerateForm(description([[field({ id: 'd', code: 'D', tokens: 'inputmask', readonly: '1' })]], { modulename: 'Service', code: 'R1' }), '');
    const input = document.getElementById('D') as HTMLInputElement;
    expect(input.value).toBe('');
    expect(input.classList.contains('readonlydatepicker')).toBe(true);
    expect(input.classList.contains('datepicker')).toBe(false);
  });
});

describe('flags and limits', () => {
  const flagCases: Array<[string, unknown, boolean]> = [
    ['text "0"', '0', false],
    ['number 0', 0, false],
    ['text "1"', '1', true],
    ['empty text', '', true],
    ['missing slot', undefined, true],
  ];
  it.each(flagCases)('read-only / disabled flag %s', (_name, value, on) => {
    const input = generateOne({ readonly: value, disabled: value }).querySelector('input')!;
    expect(input.hasAttribute('readonly')).toBe(on);
    expect(input.hasAttribute('disabled')).toBe(on);
  });

  it('required: class and the attributes required and validate', () => {
    const input = generateOne({ tokens: 'required' }).querySelector('input')!;
    expect(input.classList.contains('required')).toBe(true);
    expect(input.hasAttribute('required')).toBe(true);
    expect(input.hasAttribute('validate')).toBe(true);
  });

  it('lengths go on text-like inputs and on long text, so a text too long is stopped where it is typed', () => {
    expect(generateOne({ min: '3', max: '10' }).querySelector('input')!.getAttribute('minlength')).toBe('3');
    expect(generateOne({ min: '3', max: '10' }).querySelector('input')!.getAttribute('maxlength')).toBe('10');
    const area = generateOne({ type: 'textarea', control: 'textarea', min: '3', max: '10' }).querySelector('textarea')!;
    expect(area.getAttribute('minlength')).toBe('3');
    expect(area.getAttribute('maxlength')).toBe('10');
  });

  it('a number input, which ignores maxlength while typing, is cut back to its limit at once', () => {
    const input = generateOne({ tokens: 'posdigits', max: '10' }).querySelector('input')!;
    input.value = '98765432101';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('9876543210');
    input.value = '12345';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('12345');
  });

  it('a limit of "0", empty or garbage sets none', () => {
    for (const value of ['0', '', 'abc', -4, undefined]) {
      const input = generateOne({ min: value, max: value }).querySelector('input')!;
      expect(input.hasAttribute('minlength')).toBe(false);
      expect(input.hasAttribute('maxlength')).toBe(false);
    }
  });

  it('a server lookup takes only the required class, on its opener', () => {
    const opener = generateOne({ type: 's', control: 's', tokens: 'select2json required', readonly: '1', disabled: '1', min: '3' }).querySelector('a.autocomplete-opener')!;
    expect(opener.classList.contains('required')).toBe(true);
    expect(opener.hasAttribute('readonly')).toBe(false);
    expect(opener.hasAttribute('disabled')).toBe(false);
    expect(opener.hasAttribute('required')).toBe(false);
  });

  it('a checkbox takes only the required class', () => {
    const box = generateOne({ control: 'checkbox', tokens: 'required', readonly: '1', disabled: '1' }).querySelector('input')!;
    expect(box.className).toBe('required');
    expect(box.hasAttribute('disabled')).toBe(false);
    expect(box.hasAttribute('required')).toBe(false);
  });

  it('multiple choice on an option list', () => {
    const select = generateOne({ type: 's', control: 's', tokens: 'select2', multiple: '1', options: [['a', '', 'A']] }).querySelector('select')!;
    expect(select.multiple).toBe(true);
  });
});

describe('build lists and making controls live', () => {
  it('option lists, lookups and the initial hide list, in build order', () => {
    const deps = [
      ['a', 'f7'],
      ['b', 'f8'],
    ];
    GenerateForm(
      description(
        [
          [
            field({ id: 'f1', code: 'List1', type: 's', control: 's', tokens: 'select2', options: [['a', '', 'A'], ['b', '', 'B']], dependents: deps }),
            field({ id: 'f2', code: 'Look1', type: 's', control: 's', tokens: 'select2json', source: 'users', dependents: [['x', 'f9']] }),
            field({ id: 'f3', code: 'Pre1', type: 's', control: 's', tokens: 'select2json', source: 'udfmaster_principal', options: [['p', '', 'P']], dependents: [['p', 'f10']] }),
            field({ id: 'f4', code: 'Box1', control: 'checkbox', dependents: [['1', 'f11'], ['0', 'f12'], ['2', 'f13']] }),
          ],
          [field({ id: 'f5', code: 'Look2', tokens: 'select2json', type: 's', control: 's', source: 'udfmaster_city' })],
        ],
        { tablename: 'udf_service', type: 'edit' },
      ),
      '',
    );
    expect(vi.mocked(lookup.initializeAjaxDropdown).mock.calls).toEqual([
      ['Look1', []],
      ['Look2', []],
      ['ServiceEngineerAssig2072', []],
    ]);
    const lists = vi.mocked(options.UpdateSmartSelect).mock.calls;
    expect(lists.map(([id]) => id)).toEqual(['List1', 'Pre1']);
    expect(lists[0][1]).toEqual([
      { value: '', text: '', attached: '' },
      { value: 'a', text: 'A', attached: 'f7' },
      { value: 'b', text: 'B', attached: 'f8' },
    ]);
    // A preloaded lookup's options show no dependents.
    expect(lists[1][1]).toEqual([
      { value: '', text: '', attached: '' },
      { value: 'p', text: 'P', attached: '' },
    ]);
    expect((document.getElementById('List1') as HTMLElement).getAttribute('data-tohide')).toBe('f7,f8');
    expect((document.getElementById('Pre1') as HTMLElement).getAttribute('data-tohide')).toBe('f10');
    const box = document.getElementById('Box1')!;
    expect(box.getAttribute('data-selected')).toBe('f11');
    expect(box.getAttribute('data-unselected')).toBe('f12');
    const [hide, show, container] = vi.mocked(behaviours.hideElementsByCode).mock.calls[0];
    expect(hide).toEqual(['f7', 'f8', 'f9', 'f10', 'f11', 'f12']);
    expect(show).toEqual([]);
    expect(container).toBe(theList());
    expect(behaviours.handleDatePicker).toHaveBeenCalledWith(theList());
    expect(behaviours.handleCheckbox).toHaveBeenCalled();
    expect(options.resetFilterCount).toHaveBeenCalled();
  });

  it('the rows are in place before any control is made live', () => {
    vi.mocked(lookup.initializeAjaxDropdown).mockImplementation((id) => {
      expect(document.getElementById(id)).not.toBeNull();
    });
    generateOne({ tokens: 'select2json', type: 's', control: 's' });
    expect(lookup.initializeAjaxDropdown).toHaveBeenCalledTimes(1);
  });

  it('a lookup or list that fails to go live is logged; the others still go live', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(lookup.initializeAjaxDropdown).mockImplementationOnce(() => {
      throw new Error('broken');
    });
    vi.mocked(options.UpdateSmartSelect).mockImplementationOnce(() => {
      throw new Error('broken');
    });
    GenerateForm(
      description([
        [
          field({ id: 'a', code: 'L1', tokens: 'select2json', type: 's', control: 's' }),
          field({ id: 'b', code: 'L2', tokens: 'select2json', type: 's', control: 's' }),
          field({ id: 'c', code: 'S1', tokens: 'select2', type: 's', control: 's' }),
          field({ id: 'd', code: 'S2', tokens: 'select2', type: 's', control: 's' }),
        ],
      ]),
      '',
    );
    expect(vi.mocked(lookup.initializeAjaxDropdown).mock.calls.map(([id]) => id)).toEqual(['L1', 'L2']);
    expect(vi.mocked(options.UpdateSmartSelect).mock.calls.map(([id]) => id)).toEqual(['S1', 'S2']);
    expect(behaviours.hideElementsByCode).toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('a quickadd lookup gets its "add new" link after the opener', () => {
    const row = generateOne({ code: 'Comp', tokens: 'select2json quickadd', type: 's', control: 's', source: 'udfmaster_company' });
    const link = row.querySelector('a.openmodal')!;
    expect(link.previousElementSibling!.id).toBe('Comp');
    expect([link.getAttribute('data-target'), link.getAttribute('data-type'), link.getAttribute('data-action'), link.getAttribute('data-parent')]).toEqual([
      'Comp',
      'udfmaster_company',
      'udfmaster_company',
      '',
    ]);
  });
});

describe('the form as a whole', () => {
  it('context holder, copy flag and trimmed table name', () => {
    GenerateForm(description([], { tablename: '  udf_visit  ', code: 'R7', mtcode: '6', modulecode: '12' }), '');
    const holder = document.getElementById('udf_form_hidden')!;
    expect([holder.dataset.mtcode, holder.dataset.modulecode, holder.dataset.table, holder.dataset.formcode]).toEqual(['6', '12', 'udf_visit', 'R7']);
    GenerateForm(description([], { code: 'R7' }), '1');
    expect(holder.dataset.formcode).toBe('');
    expect(theForm().noValidate).toBe(true);
  });

  it('an empty description gives only the buttons row', () => {
    GenerateForm(description([]), '');
    const rows = Array.from(theList().children);
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector('#udfmodule_form_save')!.textContent).toBe('Save');
    expect((rows[0].querySelector('#udfmodule_form_save') as HTMLButtonElement).type).toBe('submit');
    expect(rows[0].querySelector('#udfmodule_form_cancel')!.textContent).toBe('Cancel');
  });

  it('each generation replaces the list whole', () => {
    GenerateForm(description([[field({ id: 'a', code: 'A' })]]), '');
    GenerateForm(description([[field({ id: 'b', code: 'B' })]]), '');
    expect(document.getElementById('A')).toBeNull();
    expect(document.getElementById('B')).not.toBeNull();
  });

  it('the parent input: added at the start of the form, reused, renamed, removed', () => {
    GenerateForm(description([], { parentmodulecode: '3', parentcode: 'P1' }), '');
    let parent = document.getElementById('udf_form_hidden_parent') as HTMLInputElement;
    expect(theForm().firstElementChild).toBe(parent);
    expect([parent.type, parent.name, parent.value]).toEqual(['hidden', 'txtparent_3', 'P1']);
    GenerateForm(description([], { parentmodulecode: '3', parentcode: 'P2' }), '');
    expect(theForm().querySelectorAll('[name="txtparent_3"]')).toHaveLength(1);
    expect(parent.value).toBe('P2');
    GenerateForm(description([], { parentmodulecode: '4', parentcode: 'P3' }), '');
    parent = document.getElementById('udf_form_hidden_parent') as HTMLInputElement;
    expect([parent.name, parent.value]).toEqual(['txtparent_4', 'P3']);
    // A form without a parent must not send an earlier form's parent link.
    GenerateForm(description([]), '');
    expect(document.getElementById('udf_form_hidden_parent')).toBeNull();
  });

  it('a field of the form being replaced is not taken for the parent link', () => {
    GenerateForm(description([[field({ id: 'p', code: 'parent_3' })]]), '');
    GenerateForm(description([], { parentmodulecode: '3', parentcode: 'P9' }), '');
    const named = Array.from(theForm().querySelectorAll('[name="txtparent_3"]')) as HTMLInputElement[];
    expect(named.map((input) => [input.id, input.value])).toEqual([['udf_form_hidden_parent', 'P9']]);
  });

  it('a new "Service" record leaves out the engineer field and the rest of its row only', () => {
    GenerateForm(
      description(
        [
          [field({ id: 'a', code: 'A' }), field({ id: 'se', code: 'ServiceEngineerAssig2072' }), field({ id: 'b', code: 'B' })],
          [field({ id: 'c', code: 'C' })],
        ],
        { modulename: 'Service', code: '' },
      ),
      '',
    );
    expect(['A', 'ServiceEngineerAssig2072', 'B', 'C'].map((id) => document.getElementById(id) !== null)).toEqual([true, false, false, true]);
  });

  it.each([
    ['udf_service', 'edit', true],
    ['udf_service', 'add', false],
    ['udf_visit', 'edit', false],
  ])('service-engineer row for table %s, type %s: %s', (tablename, type, present) => {
    GenerateForm(description([[field({ id: 'a', code: 'A' })]], { tablename, type }), '');
    const opener = document.getElementById('ServiceEngineerAssig2072');
    expect(opener !== null).toBe(present);
    if (!opener) return;
    const row = opener.closest('li')!;
    expect(row.getAttribute('form-data-id')).toBe('');
    expect(row.classList.contains('item-input-with-value')).toBe(true);
    expect(opener.className).toContain('autocomplete-opener required');
    expect([opener.getAttribute('data'), opener.getAttribute('forname')]).toEqual(['users', 'txtServiceEngineerAssig2072']);
    const value = opener.nextElementSibling as HTMLInputElement;
    expect([value.type, value.name, value.id, value.value]).toEqual(['hidden', 'txtServiceEngineerAssig2072', 'txtServiceEngineerAssig2072', '']);
    expect(row.textContent).toContain('Service Engineer Assigned');
  });

  it('the opportunity relation block: top part, field rows, "Please specify", buttons', () => {
    GenerateForm(
      description([[field({ id: 'a', code: 'A' })], ['oppselect', [['o1', '', 'Deal one'], ['o2', '', 'Deal two']]]], {
        'create-relation-entry': ['udf_opportunity', 'Opportunity', 'create_opportunity'],
      }),
      '',
    );
    const rows = Array.from(theList().children);
    expect(rows).toHaveLength(5);
    const existing = rows[0].querySelector('input[type="radio"]') as HTMLInputElement;
    expect([existing.value, existing.name, existing.className, existing.getAttribute('data-show')]).toEqual([
      'existing',
      'create_opportunity2',
      'relation-radio-udf_opportunity',
      '#relation-radio-udf_opportunity_li',
    ]);
    expect(rows[0].hasAttribute('form-data-id')).toBe(false);
    expect(rows[1].id).toBe('relation-radio-udf_opportunity_li');
    const list = rows[1].querySelector('select#udf_opportunity_existing') as HTMLSelectElement;
    expect(list.name).toBe('udf_opportunity_existing');
    expect(Array.from(list.options, (o) => [o.value, o.textContent])).toEqual([
      ['', ''],
      ['o1', 'Deal one'],
      ['o2', 'Deal two'],
    ]);
    expect(vi.mocked(options.UpdateSmartSelect).mock.calls.map(([id]) => id)).not.toContain('udf_opportunity_existing');
    expect(vi.mocked(options.enhanceOptionList)).toHaveBeenCalledWith('udf_opportunity_existing');
    expect(rows[2].querySelector('#A')).not.toBeNull();
    const hidden = rows[3].querySelector('input[type="hidden"]') as HTMLInputElement;
    expect([hidden.name, hidden.value]).toEqual(['create_opportunity', 'no']);
    expect(rows[3].textContent).toContain('Please specify');
    const radios = Array.from(rows[3].querySelectorAll('input[type="radio"]')) as HTMLInputElement[];
    expect(radios.map((r) => [r.value, r.className, r.checked, r.name])).toEqual([
      ['no', 'relation-radio-udf_opportunity none', true, 'create_opportunity2'],
      ['yes', 'relation-radio-udf_opportunity new', false, 'create_opportunity2'],
    ]);
    expect(radios[0].getAttribute('data-hide')).toBe('#relation-radio-udf_opportunity_li,#relation-udf_opportunity_stage_of_lead');
    expect(rows[4].querySelector('#udfmodule_form_save')).not.toBeNull();
  });

  it.each([
    ['udf_visit_details', 'relation-checkbox-create_visit', 'relation-checkbox-create_visit'],
    ['udf_other', 'create_visit', ''],
  ])('the %s relation checkbox row comes after the service-engineer row', (table, id, className) => {
    GenerateForm(
      description([[field({ id: 'a', code: 'A' })]], {
        tablename: 'udf_service',
        type: 'edit',
        'create-relation-entry': [table, '<i>Create a visit</i>', 'create_visit'],
      }),
      '',
    );
    const rows = Array.from(theList().children);
    expect(rows).toHaveLength(4);
    expect(rows[1].querySelector('#ServiceEngineerAssig2072')).not.toBeNull();
    const box = rows[2].querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect([box.id, box.name, box.value, box.className, box.getAttribute('data-hide')]).toEqual([id, 'create_visit', '', className, '']);
    expect(rows[2].querySelector('.udf-label i')!.textContent).toBe('Create a visit');
  });

  it('a refused description: alert, nothing built, holder untouched, title still set', () => {
    vi.useFakeTimers();
    theList().append(document.createElement('li'));
    GenerateForm({ mtype: 'error', message: 'No rights', modulename: 'Visit', data: [[field({})]], mtcode: '9' }, '');
    expect(fakeUi.alerts.map((a) => a.text)).toEqual(['No rights']);
    expect(theList().children).toHaveLength(1);
    expect(document.getElementById('udf_form_hidden')!.hasAttribute('data-mtcode')).toBe(false);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('FormTitle')!.textContent).toBe('Visit');
  });
});

describe('the title timer', () => {
  it('looks every 500 ms until the title exists, then sets it once', () => {
    vi.useFakeTimers();
    document.getElementById('FormTitle')!.remove();
    GenerateForm(description([], { modulename: '<b>Visit</b> plan' }), '');
    vi.advanceTimersByTime(1000);
    const title = document.createElement('div');
    title.id = 'FormTitle';
    document.body.append(title);
    vi.advanceTimersByTime(499);
    expect(title.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(title.innerHTML).toBe('<b>Visit</b> plan');
    title.textContent = 'changed';
    vi.advanceTimersByTime(5000);
    expect(title.textContent).toBe('changed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a description without modulename leaves the title as it was', () => {
    vi.useFakeTimers();
    const { modulename: _, ...rest } = description([]);
    GenerateForm(rest, '');
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('FormTitle')!.textContent).toBe('old title');
  });

  it('a newer form replaces a pending title of an older one', () => {
    vi.useFakeTimers();
    const title = document.getElementById('FormTitle')!;
    title.remove();
    GenerateForm(description([], { modulename: 'First' }), '');
    GenerateForm(description([], { modulename: 'Second' }), '');
    document.body.append(title);
    vi.advanceTimersByTime(500);
    expect(title.textContent).toBe('Second');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('bad input still builds every row it can', () => {
  it('wrong types, missing slots and malformed rows', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    GenerateForm(
      {
        mtype: 'success',
        modulename: 'Visit',
        'create-relation-entry': ['udf_opportunity', 'Opportunity', 'create_opportunity'],
        data: [
          'not a row',
          [null, 42, 'text', field({ id: 'ok1', code: 'Ok1' })],
          [['f9', 1, 'Short']],
          [[7, '', 99, '', '', '', { not: 'text' }, '0', '0', null, 'input', '0', '0', '', '', 'text', '', 'oops', '0', ['label'], 'nope']],
          ['oppselect', 'not a list'],
        ],
      },
      '',
    );
    expect(document.getElementById('Ok1')).not.toBeNull();
    // The short descriptor has no element type: a bare row labelled with its code.
    expect(rowOfField('f9').textContent).toContain('Short');
    // Numbers in text slots are read as text; a non-text label falls back to the code.
    const numeric = document.getElementById('99') as HTMLInputElement;
    expect(numeric.name).toBe('txt99');
    expect(rowOfField('7').querySelector('.udf-label')!.textContent).toBe('99');
    expect((document.getElementById('udf_opportunity_existing') as HTMLSelectElement).options).toHaveLength(1);
    expect(document.getElementById('udfmodule_form_save')).not.toBeNull();
    expect(warn).toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(document.getElementById('FormTitle')!.textContent).toBe('Visit');
  });

  it('a description that is not an object is refused with an alert', () => {
    GenerateForm('garbage', '');
    expect(fakeUi.alerts).toHaveLength(1);
  });

  it('a screen without the row list still gets its rows and buttons', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.getElementById('udfmodule_form_list')!.parentElement!.remove();
    document.getElementById('udf_form_hidden')!.remove();
    GenerateForm(description([[field({ id: 'a', code: 'A' })]], { code: 'R1' }), '');
    expect(document.getElementById('A')).not.toBeNull();
    expect(document.getElementById('udfmodule_form_save')).not.toBeNull();
    expect(document.getElementById('udf_form_hidden')!.dataset.formcode).toBe('R1');
  });
});

describe('names, required marks and keyboard reach of the generated controls', () => {
  const marked = (row: HTMLElement): boolean => row.querySelector('.udf-label')!.classList.contains('udf-required');

  // kind → descriptor, the control's selector within the row
  const labelled: Array<[string, Parameters<typeof field>[0], string]> = [
    ['date', { tokens: 'inputmask' }, 'input#Code1'],
    ['time', { tokens: 'clockin' }, 'input#Code1'],
    ['number', { tokens: 'posdigits' }, 'input#Code1'],
    ['location', { tokens: 'location' }, 'input#Code1'],
    ['text', {}, 'input#Code1'],
    ['long text', { type: 'textarea', control: 'textarea' }, 'textarea#Code1'],
  ];

  it.each(labelled)('%s: its label is a <label> for the control, which is required and marked only when asked', (_kind, given, selector) => {
    const plain = generateOne({ ...given, label: 'Visit <b>note</b>' });
    const label = plain.querySelector('label.udf-label')!;
    expect(label.getAttribute('for')).toBe('Code1');
    expect(plain.querySelector(selector)!.id).toBe(label.getAttribute('for'));
    expect(label.textContent).toBe('Visit note');
    expect(marked(plain)).toBe(false);
    expect(plain.querySelector(selector)!.hasAttribute('aria-required')).toBe(false);

    const required = generateOne({ ...given, tokens: `${given.tokens ?? ''} required` });
    expect(marked(required)).toBe(true);
    expect(required.querySelector(selector)!.getAttribute('aria-required')).toBe('true');
    // The mark is drawn by the style sheet: the label's text stays the field's own.
    expect(required.querySelector('.udf-label')!.textContent).toBe('Code1');
  });

  // kind → descriptor; the opener is named by its content (label and chosen text)
  const openers: Array<[string, Parameters<typeof field>[0], string]> = [
    ['fixed option list', { type: 'select', control: 'select', tokens: 'select2', options: [['a', '', 'A']] }, 'a.smart-select'],
    ['preloaded lookup', { type: 'select', control: 'select', tokens: 'select2json', options: [['a', '', 'A']] }, 'a.smart-select'],
    ['server lookup', { type: 'select', control: 'select', tokens: 'select2json', source: 'users' }, 'a.autocomplete-opener'],
  ];

  it.each(openers)('%s: a button the keyboard reaches, holding its label; required ones are marked', (_kind, given, selector) => {
    const row = generateOne(given);
    const opener = row.querySelector<HTMLElement>(selector)!;
    expect([opener.getAttribute('role'), opener.getAttribute('tabindex')]).toEqual(['button', '0']);
    expect(opener.querySelector('.udf-label')!.textContent).toBe('Code1');
    expect(marked(row)).toBe(false);
    expect(marked(generateOne({ ...given, tokens: `${given.tokens} required` }))).toBe(true);
  });

  it('Enter and Space on an opener tap it; other keys and other elements do not', () => {
    const opener = generateOne(openers[0][1]).querySelector<HTMLElement>('a.smart-select')!;
    const taps = vi.fn();
    opener.addEventListener('click', taps);
    for (const key of ['Enter', ' ', 'a', 'Tab']) opener.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    theList().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(2);
  });

  it('a photo field: its file-name box is named by the label, and reached from the keyboard', () => {
    const row = generateOne({ control: 'file', label: 'Site <i>photo</i>', tokens: 'required' });
    const box = row.querySelector<HTMLInputElement>('.dms_camera input[name="nottosend"]')!;
    expect(box.getAttribute('aria-label')).toBe('Site photo');
    expect(box.getAttribute('aria-required')).toBe('true');
    expect(marked(row)).toBe(true);
    const taps = vi.fn();
    row.querySelector('.dms_camera')!.addEventListener('click', taps);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('a checkbox: captioned by its own label, aria-required and marked when required', () => {
    const row = generateOne({ control: 'checkbox', tokens: 'required', label: 'Follow-up' });
    const box = row.querySelector('input[type="checkbox"]')!;
    expect(box.closest('label')!.textContent).toBe('Follow-up');
    expect(box.getAttribute('aria-required')).toBe('true');
    expect(marked(row)).toBe(true);
    expect(marked(generateOne({ control: 'checkbox' }))).toBe(false);
  });

  it("a list's pop-up takes the keyboard while open and gives it back to the opener when it closes", () => {
    const opener = generateOne(openers[0][1]).querySelector<HTMLElement>('a.smart-select')!;
    const view = document.createElement('div');
    view.className = 'view view-main';
    view.append(...Array.from(document.body.childNodes));
    const popup = document.createElement('div');
    popup.className = 'popup smart-select-popup';
    popup.innerHTML =
      '<a class="link popup-close"><i class="icon icon-close"></i></a><input type="search">' +
      '<label class="item-radio"><input type="radio" value=""><div class="item-title"></div></label>' +
      '<label class="item-radio"><input type="radio" value="a"><div class="item-title">A</div></label>';
    document.body.append(view, popup);
    opener.focus();

    popup.dispatchEvent(new CustomEvent('popup:open', { bubbles: true }));
    const close = popup.querySelector('.popup-close')!;
    expect([close.getAttribute('role'), close.getAttribute('tabindex'), close.getAttribute('aria-label')]).toEqual(['button', '0', 'Close']);
    const [empty, named] = Array.from(popup.querySelectorAll('input[type="radio"]'));
    expect([empty.getAttribute('aria-label'), named.hasAttribute('aria-label')]).toEqual(['No choice', false]);
    expect(view.inert).toBe(true);
    expect(document.activeElement).toBe(popup.querySelector('input[type="search"]'));

    const closed = vi.fn();
    close.addEventListener('click', closed);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).not.toHaveBeenCalled(); // only an open pop-up (modal-in) is closed by Escape
    popup.classList.add('modal-in');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toHaveBeenCalledTimes(1);

    popup.dispatchEvent(new CustomEvent('popup:close', { bubbles: true }));
    expect(view.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('the service engineer of an edited service is marked required', () => {
    GenerateForm(description([], { tablename: 'udf_service', type: 'edit' }), '');
    const row = theList().querySelector('#ServiceEngineerAssig2072')!.closest('li') as HTMLElement;
    expect(marked(row)).toBe(true);
  });
});
