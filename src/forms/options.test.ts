/*
 * Drives the option-list module through a real DOM: each case builds a form as HTML, fills its
 * selects with UpdateSmartSelect, makes choices through a fake pop-up widget, then reads back
 * options, displayed text and row visibility. Server traffic is replaced by a mock that records
 * each request with its handlers, so a test decides when and how a cascade step is answered. The
 * module's counter, the recorded requests, the fake UI and the document are shared state, set up
 * afresh before each test. Filling must come before choosing, because the fake widget and the
 * change handler exist only after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Filled by the mock below. The handlers are kept so that a test can look at the state between
 * sending and answering, such as the busy indicator and the counter.
 */
const requests: Array<{ path: string; params: Record<string, unknown>; handlers: { success?(a: unknown): void; failure?(f: unknown): void; complete?(): void } }> = [];
vi.mock('../net/request', () => ({
  requestGet: vi.fn((path: string, params: Record<string, unknown>, handlers = {}) => {
    // Only records. The mock calls no handler itself, so a cascade step stays outstanding until a
    // test calls success, failure or complete.
    requests.push({ path, params, handlers });
    // Resolves at once, whatever the handlers do; the cascade ends through its complete handler
    // and discards this promise.
    return Promise.resolve();
  }),
}));

import { unescapeLegacy } from '../../server/text';
import { encodeComponent } from '../net/query';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import {
  buildOptions,
  escapeLegacy,
  filtercount,
  handleDropDown,
  handleDropDown2,
  resetFilterCount,
  UpdateSmartSelect,
  type OptionMarkup,
} from './options';
import { installFakeWidgets, type FakeWidgets } from './testing/widgets-fake';

let ui: FakeUi;
let widgets: FakeWidgets;

beforeEach(() => {
  // Emptied in place because the mock pushes into this same array.
  requests.length = 0;
  ui = new FakeUi();
  setUi(ui);
  widgets = installFakeWidgets();
  // The counter is module state and outlives a test. A case that leaves a request unanswered ends
  // with 1, and the next test's first change would then merely reset it instead of starting a
  // cascade step.
  resetFilterCount();
  document.body.innerHTML = '';
});

/** One option-list row as generation builds it. */
function listRow(id: string, label: string, attributes = '', fieldId = `row-${id}`): string {
  // The row's field id differs from the select's id by default ("row-L" for "L"), so dependents
  // named in data-tohide address the plain rows and not the list's own row.
  return `<li class="udf-row" form-data-id="${fieldId}"><a class="item-link smart-select udf-control">
    <select id="${id}" name="txt${id}" ${attributes}></select>
    <div class="item-content"><div class="item-inner"><div class="item-title udf-label">${label}</div><div class="item-after"></div></div></div>
  </a></li>`;
}
const plainRows = (...ids: string[]) => ids.map((id) => `<li class="udf-row" form-data-id="${id}"></li>`).join('');
const form = (...rows: string[]) => {
  document.body.innerHTML = `<form id="udfmodule_form"><ul id="udfmodule_form_list">${rows.join('')}</ul></form>`;
};
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const values = (id: string) => Array.from(select(id).options, (option) => option.value);
const display = (id: string) => select(id).closest('.smart-select')!.querySelector('.item-after')!.textContent;
/**
 * Looks at the row's inline display style only, and throws when the row is absent, so a mistyped
 * field id cannot pass as hidden.
 */
const isShown = (fieldId: string) => document.querySelector<HTMLElement>(`[form-data-id="${fieldId}"]`)!.style.display !== 'none';
/**
 * Needs an earlier UpdateSmartSelect for the id, since that is what creates the widget. The tests
 * rely on it both selecting the options and firing the change event.
 */
const choose = (id: string, ...chosen: string[]) => widgets.smartSelectOf(id)!.choose(...chosen);

describe('option markup', () => {
  // Trigger "1" matches three pairs, but the one with an empty id is dropped, which leaves
  // "f1,f3". "junk" is skipped because it is not an array, and the trigger "x" belongs to no row.
  const deps = [['1', 'f1'], ['2', 'f2'], ['1', 'f3'], ['1', ''], 'junk', ['x']];
  it.each<[string, unknown, unknown, boolean, OptionMarkup]>([
    [
      'single choice: an empty option first, dependents by trigger in list order',
      [['1', '-', 'One'], ['2', '-', 'Two'], ['3', '-', 'Three']],
      deps,
      false,
      [
        { value: '', text: '' },
        { value: '1', text: 'One', attached: 'f1,f3' },
        { value: '2', text: 'Two', attached: 'f2' },
        { value: '3', text: 'Three', attached: '' },
      ],
    ],
    ['multiple choice: no empty option', [['1', '-', 'One']], deps, true, [{ value: '1', text: 'One', attached: 'f1,f3' }]],
    [
      'missing slots and numbers never throw',
      [['1'], [], 'junk', [null, null, null], [5, 0, 'Five']],
      [[5, 'f5']],
      true,
      [
        { value: '1', text: '', attached: '' },
        { value: '', text: '', attached: '' },
        { value: '', text: '', attached: '' },
        { value: '5', text: 'Five', attached: 'f5' },
      ],
    ],
    ['rows and dependents that are not arrays', 'none', { 1: 'f1' }, false, [{ value: '', text: '' }]],
  ])('handleDropDown, %s', (_case, rows, dependents, multiple, expected) => {
    // In the malformed case five rows give four options: "junk" is skipped, while the empty row
    // still becomes an option with empty value and text. The numeric trigger 5 matches the numeric
    // value 5 because both are compared as text.
    expect(handleDropDown(rows, dependents, multiple)).toEqual(expected);
  });

  it.each<[string, unknown, boolean, OptionMarkup]>([
    ['single', [['g1', 'Group 1'], ['g2', 'Group 2']], false, [{ value: '', text: '' }, { value: 'g1', text: 'Group 1' }, { value: 'g2', text: 'Group 2' }]],
    ['multiple', [['g1', 'Group 1']], true, [{ value: 'g1', text: 'Group 1' }]],
    ['malformed rows', [['g1'], 7, null], false, [{ value: '', text: '' }, { value: 'g1', text: '' }]],
  ])('handleDropDown2, %s', (_case, rows, multiple, expected) => {
    // Filter rows carry their text in the second slot, not the third as option rows do, and their
    // options get no attached key at all.
    expect(handleDropDown2(rows, multiple)).toEqual(expected);
  });

  it('option elements carry sanitized text and data-attached only where the model has it', () => {
    const [first, second] = buildOptions([
      { value: 'v"1', text: '<b>A &amp; B</b><img src=x onerror="alert(1)">' },
      { value: '2', text: 'Two', attached: 'f1,f2' },
    ]);
    expect(first.value).toBe('v"1');
    // The bold element gives only its text, the entity is decoded to "&", and the image adds
    // nothing because it has no text.
    expect(first.textContent).toBe('A & B');
    expect(first.children.length).toBe(0);
    // An absent attached value writes no attribute; an empty string would still write an empty
    // one.
    expect(first.hasAttribute('data-attached')).toBe(false);
    expect(second.getAttribute('data-attached')).toBe('f1,f2');
  });
});

describe('UpdateSmartSelect and the change of a list', () => {
  // Option 1 shows one dependent, option 2 shows two, and option 3 none, so its attached value is
  // an empty string.
  const markup = () => handleDropDown([['1', '', 'One'], ['2', '', 'Two'], ['3', '', 'Three']], [['1', 'f1'], ['2', 'f2'], ['2', 'f3']], false);
  const fixture = () => form(listRow('L', 'Colour &amp; size', 'data-tohide="f1,f2,f3"'), plainRows('f1', 'f2', 'f3'));

  it('fills the list, makes it a searchable popup titled with the label, and keeps the empty option chosen', () => {
    fixture();
    UpdateSmartSelect('L', markup());
    expect(values('L')).toEqual(['', '1', '2', '3']);
    expect(select('L').value).toBe('');
    expect(widgets.smartSelects.map((handle) => handle.options)).toEqual([
      { title: 'Colour & size', searchPlaceholder: 'Search Colour & size', closeOnSelect: true },
    ]);
  });

  it('a choice hides all dependents of the list, then shows those of the option, and shows its text', () => {
    fixture();
    UpdateSmartSelect('L', markup());
    choose('L', '2');
    // Choosing "2" hides f1, f2 and f3 from data-tohide, then shows f2 and f3 from data-attached.
    // In the other order the hiding would undo the showing.
    expect(['f1', 'f2', 'f3'].map(isShown)).toEqual([false, true, true]);
    expect(display('L')).toBe('Two');
    choose('L', '3');
    expect(['f1', 'f2', 'f3'].map(isShown)).toEqual([false, false, false]);
    expect(display('L')).toBe('Three');
  });

  it('a multiple list shows the chosen texts joined by "," and the dependents of the first chosen option', () => {
    form(listRow('M', 'Many', 'multiple data-tohide="f1,f2"'), plainRows('f1', 'f2'));
    UpdateSmartSelect('M', handleDropDown([['1', '', 'One'], ['2', '', 'Two']], [['1', 'f1'], ['2', 'f2']], true));
    expect(widgets.smartSelectOf('M')!.options.closeOnSelect).toBe(false);
    choose('M', '1', '2');
    // The text covers both chosen options, but dependents come from the first one in list order,
    // so f2 stays hidden although option 2 is chosen as well.
    expect(display('M')).toBe('One,Two');
    expect(['f1', 'f2'].map(isShown)).toEqual([true, false]);
  });

  it('empty markup does nothing: no options replaced, no popup, no change handler', () => {
    form(listRow('E', 'Empty', 'multiple data-tohide="f1"'), plainRows('f1'));
    // A marker option: if the call replaced the options, "k" would be gone.
    select("E").append(Object.assign(document.createElement("option"), { value: "k", textContent: "kept" }));
    UpdateSmartSelect('E', []);
    expect(values('E')).toEqual(['k']);
    expect(widgets.smartSelects).toEqual([]);
    select('E').options[0].selected = true;
    // Fired by hand because no widget exists. With the change handler bound, data-tohide would
    // hide f1.
    select('E').dispatchEvent(new Event('change'));
    expect(isShown('f1')).toBe(true);
  });

  it('binds once per field id: a list of an earlier form with the same id no longer reacts', () => {
    fixture();
    UpdateSmartSelect('L', markup());
    const old = select('L');
    fixture();
    UpdateSmartSelect('L', markup());
    UpdateSmartSelect('L', markup());
    // The second call on the same element finds the stored widget and updates it, so the current
    // select has one widget, not two.
    expect(widgets.smartSelects.filter((handle) => handle.select === select('L'))).toHaveLength(1);
    old.value = '2';
    // The old select still belongs to its detached form, and the handler passes that form on as
    // the scope for hiding and showing.
    old.dispatchEvent(new Event('change'));
    expect(isShown('f2')).toBe(true);
    // This list has no data attribute, so the counter goes to 1 and filterdata puts it straight
    // back to 0.
    expect(filtercount).toBe(0);
  });

  it('takes title and search placeholder from the list when it names them', () => {
    form(listRow('udf_opportunity_existing', 'Existing Opportunity', 'data-page-title="Existing Opportunity" data-searchbar-placeholder="Search Existing Opportunity "'));
    UpdateSmartSelect('udf_opportunity_existing', handleDropDown([['o1', '', 'Opp 1']], [], false));
    // The attribute is used exactly as written, trailing space included, in place of the text
    // built from the label.
    expect(widgets.smartSelects[0].options.searchPlaceholder).toBe('Search Existing Opportunity ');
  });

  it('a missing list is only logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => UpdateSmartSelect('nowhere', markup())).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the chosen text reads as the option reads', () => {
  it.each([
    ['a text written with entities', '&lt;b&gt;Bold&lt;/b&gt; &amp; co', '<b>Bold</b> & co'],
    ['a text with markup', '<i>Slanted</i> one', 'Slanted one'],
  ])('%s', (_case, sent, shown) => {
    form(listRow('L1', 'List'));
    UpdateSmartSelect('L1', handleDropDown([['A', '', sent]], [], false));
    choose('L1', 'A');
    const after = select('L1').closest('.smart-select')!.querySelector('.item-after')!;
    // Index 1 is the sent option, as the empty one comes first. The display takes the option's
    // plain text as a text node; parsing it as markup again would turn the decoded "<b>" into an
    // element.
    expect([select('L1').options[1].textContent, after.textContent, after.children.length]).toEqual([shown, shown, 0]);
  });
});

describe('the chosen text after a text or markup was shown', () => {
  it('is the chosen options\' text alone, each time', () => {
    form(listRow('L1', 'List'));
    UpdateSmartSelect('L1', handleDropDown([['A', '', 'Alpha'], ['B', '', 'Beta']], [], false));
    const after = select('L1').closest('.smart-select')!.querySelector('.item-after')!;
    // Two nodes force the branch that replaces the whole content. The later choice of "B" finds a
    // lone text node and changes it in place, and the emptied display needs a new node again.
    after.replaceChildren('shown before', Object.assign(document.createElement('b'), { textContent: ' bold' }));
    choose('L1', 'A');
    expect([after.textContent, after.childNodes.length]).toEqual(['Alpha', 1]);
    choose('L1', 'B');
    expect([after.textContent, after.childNodes.length]).toEqual(['Beta', 1]);
    after.replaceChildren();
    choose('L1', 'A');
    expect([after.textContent, after.childNodes.length]).toEqual(['Alpha', 1]);
  });
});

describe('the product cascade', () => {
  const principal = (id = 'P') => listRow(id, 'Principal', 'data="udfmaster_principal" data-tohide=""');
  const group = (id = 'G') => listRow(id, 'Group', 'data="udfmaster_product_group" data-tohide="gdep"');
  const product = (id = 'R') => listRow(id, 'Product', 'data="udfmaster_product" data-tohide=""');
  const live = (id: string, rows: unknown[][]) => UpdateSmartSelect(id, handleDropDown(rows, [], false));
  // Runs success before complete: the refill happens while the step is still open, and complete
  // then resets the counter and hides the busy indicator.
  const answer = (index: number, body: unknown) => {
    requests[index].handlers.success?.(body);
    requests[index].handlers.complete?.();
  };

  const principals = [['p1', '', 'Acme & Co'], ['p2', '', 'Zeta']];
  const groups = [['g1', '', 'Pumps'], ['g2', '', 'Valves']];

  it('choosing a principal refills the group lists; a change meanwhile does not filter', () => {
    form(principal(), group(), product(), listRow('X', 'Other', 'data-tohide=""'), plainRows('gdep'));
    live('P', principals);
    live('G', groups);
    live('X', [['x', '', 'X']]);
    // The term is the group text plus a comma and the empty principal text, "Valves,", whose comma
    // is escaped as %2C.
    choose('G', 'g2');
    // No principal chosen yet: the products are filtered by the group alone.
    expect(requests.map((request) => request.params.searchterm)).toEqual(['Valves%2C']);
    answer(0, { mtype: 'success', data: [] });

    requests.length = 0;
    choose('P', 'p1');
    expect(requests).toHaveLength(1);
    expect(requests[0].path).toBe('/api/default.aspx?action=filterData');
    expect(requests[0].params).toEqual({ datatable: 'udfmaster_product_group', filtertable: 'udfmaster_principal', searchterm: 'Acme%20%26%20Co' });
    expect(ui.busy).toBe(true);
    expect(filtercount).toBe(1);

    // With the counter at 1 this change takes the other branch: it handles dependents, sets the
    // counter to 0 and sends nothing, although the first request is still unanswered.
    choose('X', 'x');
    expect(filtercount).toBe(0);
    expect(requests).toHaveLength(1);

    answer(0, { mtype: 'success', data: [['g2', 'Valves'], ['g3', 'Seals']] });
    expect(values('G')).toEqual(['', 'g2', 'g3']);
    expect(select('G').value).toBe('g2');
    expect(display('G')).toBe('Valves');
    // The refill fires a change on the group list. The counter is held at 1 for it, so the handler
    // does not go on to request products.
    expect(requests).toHaveLength(1);
    expect(filtercount).toBe(0);
    expect(ui.busy).toBe(false);
  });

  it('a choice no longer offered after the refill leaves nothing chosen and an empty display', () => {
    form(principal(), group(), plainRows('gdep'));
    live('P', principals);
    live('G', [['g1', '', 'Pumps']]);
    choose('G', 'g1');
    requests.length = 0;
    choose('P', 'p2');
    // The previous value "g1" is not among "" and "g9", so the refill falls back to the first
    // option, the empty one.
    answer(0, { mtype: 'success', data: [['g9', 'Other']] });
    expect(select('G').value).toBe('');
    expect(display('G')).toBe('');
  });

  it('choosing a group filters the products by the group and every principal list, in page order', () => {
    form(principal('P1'), principal('P2'), group(), product());
    live('P1', principals);
    live('P2', principals);
    live('G', groups);
    live('R', [['r1', '', 'R1']]);
    // Set directly, without a change event, so that the principals start no cascade of their own
    // and the group's choice makes the only request.
    select('P1').value = 'p1';
    select('P2').value = 'p2';
    choose('G', 'g1');
    expect(requests).toHaveLength(1);
    // One table name is added per principal list, so the names line up with the comma-separated
    // texts: group with "Pumps", then the principals with "Acme & Co" and "Zeta".
    expect(requests[0].params).toEqual({
      datatable: 'udfmaster_product',
      filtertable: 'udfmaster_product_group,udfmaster_principal,udfmaster_principal',
      searchterm: escapeLegacy('Pumps,Acme & Co,Zeta'),
    });
  });

  it.each([
    ['no group text and no principal text: the term would be ","', '', false],
    ['no group text but a principal: the term starts with ","', 'p1', true],
  ])('%s', (_case, chosenPrincipal, sent) => {
    form(principal(), group(), product());
    live('P', principals);
    live('G', groups);
    select('P').value = chosenPrincipal;
    select('G').value = 'g1';
    choose('G', '');
    // Without a principal the term is just "," and is held back. With "p1" it is ",Acme & Co",
    // which is sent with its empty group part in front.
    expect(requests.map((request) => request.params.searchterm)).toEqual(sent ? [escapeLegacy(',Acme & Co')] : []);
    expect(filtercount).toBe(sent ? 1 : 0);
  });

  it('choosing the empty principal empties every group list without asking the server', () => {
    form(principal(), group('G1'), group('G2'), plainRows('gdep'));
    live('P', principals);
    live('G1', groups);
    live('G2', groups);
    choose('G1', 'g1');
    requests.length = 0;
    resetFilterCount();
    select('P').value = 'p1';
    choose('P', '');
    // An empty principal is handled locally: each group list is cut to the empty option and gets a
    // change event, with the counter held at 1 so that no product request follows.
    expect(requests).toHaveLength(0);
    expect(values('G1')).toEqual(['']);
    expect(values('G2')).toEqual(['']);
    expect(display('G1')).toBe('');
    expect(filtercount).toBe(0);
    expect(isShown('gdep')).toBe(false);
  });

  it('nothing to refill, or a fixed list without a source, sends nothing and leaves the counter at 0', () => {
    form(principal(), listRow('F', 'Fixed', 'data-tohide=""'));
    live('P', principals);
    live('F', [['f', '', 'F']]);
    choose('P', 'p1');
    choose('F', 'f');
    // The principal finds no group list to refill, and the fixed list has no data attribute; both
    // paths return before a request is made.
    expect(requests).toHaveLength(0);
    expect(filtercount).toBe(0);
  });

  it.each([
    ['a refusal', (index: number) => answer(index, { mtype: 'error', data: [['g9', 'Nine']] })],
    ['a failed request', (index: number) => {
      requests[index].handlers.failure?.({ status: 500, reason: 'status 500' });
      requests[index].handlers.complete?.();
    }],
  ])('%s leaves the lists as they were, resets the counter and hides the busy indicator', (_case, end) => {
    form(principal(), group());
    live('P', principals);
    live('G', groups);
    choose('P', 'p1');
    end(0);
    // Only a successful answer reaches the refill. The counter and the busy indicator recover all
    // the same, because that is done in complete, which runs in both cases.
    expect(values('G')).toEqual(['', 'g1', 'g2']);
    expect(filtercount).toBe(0);
    expect(ui.busy).toBe(false);
  });

  it('an answer with malformed rows still refills with what can be read', () => {
    form(principal(), group());
    live('P', principals);
    live('G', groups);
    choose('P', 'p1');
    expect(() => answer(0, { mtype: 'success', data: [null, ['g5'], 'x', ['g6', 'Six']] })).not.toThrow();
    expect(values('G')).toEqual(['', 'g5', 'g6']);
  });
});

describe('legacy percent escape', () => {
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an ampersand', 'A&B', 'A%26B'],
    ['a Latin-1 letter', 'é', '%E9'],
    ['a character above 255', '₹', '%u20B9'],
    ['a character outside the basic plane, per UTF-16 unit', '😀', '%uD83D%uDE00'],
    ['the characters left as they are', 'Az09@*_+-./', 'Az09@*_+-./'],
    ['a percent sign and a comma', '5%,6', '5%25%2C6'],
  ])('escapes %s, as the server reads it back', (_case, text, escaped) => {
    // Codes below 256 take two hex digits, so "é" (E9) gives %E9, and higher ones take four after
    // %u. The emoji is two UTF-16 units and so gives two escapes.
    expect(escapeLegacy(text)).toBe(escaped);
    expect(unescapeLegacy(escaped)).toBe(text);
  });

  it('travels through the query encoding once more, so a space goes out as %2520', () => {
    // The first pass turns a space into %20, and the query encoding then turns that percent sign
    // into %25, giving %2520.
    expect(encodeComponent(escapeLegacy('Acme & Co ₹'))).toBe('Acme%2520%2526%2520Co%2520%25u20B9');
  });
});
