/*
 * Exercises the lookup module against small hand-written forms in the test DOM: setting up
 * choosers, searching, writing picked or stored codes into hidden inputs, and answering from kept
 * replies. A typical test builds its rows, initializes an opener, then drives the fake chooser by
 * typing or choosing. No request reaches a server: the replaced requestGet only records it, and
 * the test plays the server by calling the recorded success, failure and complete handlers in the
 * order it wants. The rows must be in the page before initializing, because the hidden input is
 * placed beside an existing opener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const requests: Array<{ path: string; params: Record<string, unknown>; handlers: { success?(a: unknown): void; failure?(f: unknown): void; complete?(): void } }> = [];
// Vitest moves this call above the imports, so the lookup module gets the replacement. The factory
// may still mention the requests array, because it is read only when requestGet is called, long
// after the array exists.
vi.mock('../net/request', () => ({
  requestGet: vi.fn((path: string, params: Record<string, unknown>, handlers = {}) => {
    requests.push({ path, params, handlers });
    // The promise resolves at once and without a value, so an answer can arrive only through the
    // recorded handlers.
    return Promise.resolve();
  }),
}));

import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { attrData, initializeAjaxDropdown, lookupFromKept, placeStoredCodes, readLookupItems, SERVICE_ENGINEER, setChosenValue } from './lookup';
import { handleDropDown, resetFilterCount, UpdateSmartSelect } from './options';
import { installFakeWidgets, type FakeWidgets } from './testing/widgets-fake';

let ui: FakeUi;
let widgets: FakeWidgets;

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing into this same array. Tests count on it: they
  // address their own requests from index 0.
  requests.length = 0;
  ui = new FakeUi();
  setUi(ui);
  widgets = installFakeWidgets();
  resetFilterCount();
});

/** A server-lookup row as generation builds it; `extra` goes on the opener, `after` after it. */
function lookupRow(id: string, extra = '', after = ''): string {
  return `<li class="udf-row" form-data-id="row-${id}"><div class="udf-control">
    <a class="item-link item-content autocomplete-opener" id="${id}" data="users" forname="txt${id}" data-back-on-select="true" ${extra}>
      <div class="item-inner"><div class="item-title udf-label">Label ${id}</div><div class="item-after"></div></div></a>${after}
  </div></li>`;
}
function textRow(id: string): string {
  return `<li class="udf-row" form-data-id="row-${id}"><div class="item-input"><input type="text" id="${id}" name="txt${id}"></div></li>`;
}
/**
 * Replaces the whole body, so rows, hidden inputs and listeners on elements of an earlier test are
 * gone.
 */
const form = (...rows: string[]) => {
  document.body.innerHTML = `<form id="udfmodule_form"><ul id="udfmodule_form_list">${rows.join('')}</ul></form>`;
};
/**
 * The cast hides a missing element: for an unknown id this returns null, and the caller fails on
 * its first property access.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const display = (id: string) => byId(id).querySelector('.item-after')!.textContent;
const raised = (id: string) => byId(id).closest('li')!.classList.contains('item-input-with-value');
/** The inputs beside an opener, in document order, as name/id/value. */
const inputsAfter = (id: string) =>
  Array.from(byId(id).parentElement!.querySelectorAll('input')).map((input) => `${input.name}#${input.id}=${input.value}`);
/**
 * Counts from zero: items(2) gives u0 "Person 0" and u1 "Person 1". The default texts all contain
 * "per", "pers" and "perso", which the search tests type.
 */
const items = (count: number, text = (i: number) => `Person ${i}`) => Array.from({ length: count }, (_, i) => ({ id: `u${i}`, text: text(i) }));

describe('initializing a server lookup', () => {
  it('adds the hidden code input after the opener when it is missing, and sets up a single-choice popup', () => {
    form(lookupRow('A'));
    initializeAjaxDropdown('A', []);
    expect(inputsAfter('A')).toEqual(['txtA#txtA=']);
    expect(byId('A').nextElementSibling).toBe(byId('txtA'));
    const options = widgets.autocompleteOf('A')!.options;
    expect([options.placeholder, options.limit, options.multiple, options.title]).toEqual(['Minimum 2 characters', 10, false, 'Label A']);
    // Initializing the same opener again must replace its chooser, not add a second one: the first
    // is destroyed, the new one lives, and the hidden input is reused instead of doubled.
    initializeAjaxDropdown('A');
    expect(widgets.autocompletes.map((chooser) => chooser.destroyed)).toEqual([true, false]);
    expect(inputsAfter('A')).toHaveLength(1);
  });

  it('keeps an input already in place; only the service engineer chooses several', () => {
    form(lookupRow(SERVICE_ENGINEER, 'class="autocomplete-opener required"', `<input type="hidden" name="txt${SERVICE_ENGINEER}" id="txt${SERVICE_ENGINEER}" value="">`));
    initializeAjaxDropdown(SERVICE_ENGINEER);
    expect(inputsAfter(SERVICE_ENGINEER)).toHaveLength(1);
    expect(widgets.autocompleteOf(SERVICE_ENGINEER)!.options.multiple).toBe(true);
  });
});

describe('searching', () => {
  beforeEach(() => {
    form(lookupRow('A', 'data-extrafield="x1" data-foo-bar-baz="7"'));
    initializeAjaxDropdown('A');
  });
  // Looked up anew at each call, since the chooser exists only after the hook above has run.
  const chooser = () => widgets.autocompleteOf('A')!;

  it('asks nothing below 2 characters and empties the list; 2 characters send the first request', () => {
    // Three items are put in beforehand so that the empty list after typing "a" proves a clearing,
    // not just a list that was never filled.
    chooser().shown = items(3);
    chooser().open();
    chooser().type('a');
    expect(requests).toHaveLength(0);
    expect(chooser().shown).toEqual([]);
    chooser().type('ab');
    expect(requests).toHaveLength(1);
    expect(requests[0].path).toBe('/api/default.aspx?action=GetSelect2json');
    // The opener's plain data attribute travels as combo, while its data- attributes are packed
    // into one JSON text with camel-cased names: data-foo-bar-baz becomes fooBarBaz. The values
    // stay strings, so 7 is sent as "7".
    expect(requests[0].params).toEqual({
      q: 'ab',
      page_limit: 10,
      combo: 'users',
      'attr-data': '{"backOnSelect":"true","extrafield":"x1","fooBarBaz":"7"}',
    });
  });

  it.each([
    ['an array', (list: unknown[]) => ({ data: list })],
    ['a JSON text', (list: unknown[]) => ({ data: JSON.stringify(list) })],
  ])('shows at most 10 items whose text contains the search text, any case, from %s', (_case, wrap) => {
    chooser().type('PER');
    // Of 26 items, "Someone else" does not contain "per" and drops out, though it stands first.
    // The other 25 match whatever the case, and the limit of 10 leaves u0 to u9. The filter
    // therefore has to run before the cut; cutting first would leave only nine.
    const list = [{ id: 'x', text: 'Someone else' }, ...items(25)];
    requests[0].handlers.success!(wrap(list));
    expect(chooser().shown.map((item) => item.id)).toEqual(items(10).map((item) => item.id));
  });

  it('a late answer to older text and a failed request leave the list as it was; a malformed answer shows nothing', () => {
    chooser().type('pe');
    chooser().type('per');
    requests[1].handlers.success!({ data: items(2) });
    // Request 0 belongs to "pe" and request 1 to "per", the text now in the box. The older answer
    // comes last with five items, and the list must stay at the two found for "per".
    requests[0].handlers.success!({ data: items(5) });
    expect(chooser().shown).toHaveLength(2);
    chooser().type('pers');
    // A failure keeps the two items on show, whereas the unreadable JSON answered to "perso" below
    // empties the list without throwing.
    requests[2].handlers.failure?.({ status: 0, reason: 'no answer' });
    requests[2].handlers.complete?.();
    expect(chooser().shown).toHaveLength(2);
    chooser().type('perso');
    expect(() => requests[3].handlers.success!({ data: '{not json' })).not.toThrow();
    expect(chooser().shown).toEqual([]);
  });

  it('reads lookup items whatever their shape', () => {
    // Null, strings and arrays are dropped as items. The numeric id 5 becomes the string "5", a
    // missing id becomes an empty string, and further properties such as extra keep their type.
    expect(readLookupItems({ data: [null, 'x', [1], { id: 5, text: 'Five', extra: 1 }, { text: 'no id' }] })).toEqual([
      { id: '5', text: 'Five', extra: 1 },
      { id: '', text: 'no id' },
    ]);
    expect(readLookupItems('nonsense')).toEqual([]);
  });
});

describe('attr-data', () => {
  it('has one member per data- attribute, camel-cased, in attribute order, without the "data" attribute', () => {
    // The attributes are deliberately not in alphabetical order, so a sorted result would fail.
    // The text is compared whole, which fixes the member order as well as the content.
    document.body.innerHTML = `<a id="o" data-z-last="1" data="users" data-back-on-select="true" forname="txto" data-extrafield="gVQQuKx18"></a>`;
    expect(attrData(byId('o'))).toBe('{"zLast":"1","backOnSelect":"true","extrafield":"gVQQuKx18"}');
  });
});

describe('a single choice', () => {
  it('shows the text, puts the code into the hidden input with a change, and writes the further properties', () => {
    form(lookupRow('A'));
    initializeAjaxDropdown('A');
    const changes: string[] = [];
    // Collects the input's value at the moment of the event, so the check below also proves that
    // the code was written before the change was sent.
    byId('txtA').addEventListener('change', (event) => changes.push((event.target as HTMLInputElement).value));
    // The text arrives with an HTML entity and has to be decoded for display: "Acme &amp; Co" is
    // shown as "Acme & Co".
    widgets.autocompleteOf('A')!.choose({ id: 'c1', text: 'Acme &amp; Co', address: '1 Main St', 'mt-code': 'M7' });
    expect(display('A')).toBe('Acme & Co');
    expect(raised('A')).toBe(true);
    expect(byId('txtA').value).toBe('c1');
    expect(changes).toEqual(['c1']);
    const dataAttributes = () => byId('txtA').getAttributeNames().filter((name) => name.startsWith('data-'));
    expect(dataAttributes()).toEqual(['data-address', 'data-mt-code']);
    expect(byId('txtA').getAttribute('data-mt-code')).toBe('M7');
    // The second pick must clear what the first one left: data-address and data-mt-code go. The
    // property "bad name" contains a space, which no attribute name may have, so it is passed over
    // instead of throwing.
    widgets.autocompleteOf('A')!.choose({ id: 'c2', text: 'Beta', 'bad name': 'x' });
    expect(dataAttributes()).toEqual([]);
  });

  // The field named by data-extrafield decides what it receives. The address field takes only a
  // non-empty address, so "old" survives an empty one and its row is not raised. A different field
  // takes the decoded text, even when the item has an address.
  it.each([
    ['the address field gets a non-empty address', 'gVQQuKx18', { address: '1 Main St' }, '1 Main St', true],
    ['the address field keeps its value for an empty address', 'gVQQuKx18', { address: '' }, 'old', false],
    ['any other field gets the text', 'other1', { address: '1 Main St' }, 'Acme & Co', true],
  ])('data-extrafield: %s', (_case, field, properties, value, isRaised) => {
    form(lookupRow('FcMwppH16', `data-extrafield="${field}"`), textRow(field));
    byId(field).value = 'old';
    initializeAjaxDropdown('FcMwppH16');
    widgets.autocompleteOf('FcMwppH16')!.choose({ id: 'c1', text: 'Acme &amp; Co', ...properties });
    expect(byId(field).value).toBe(value);
    expect(raised(field)).toBe(isRaised);
  });
});

describe('a pick after an edit put in several stored codes', () => {
  it('replaces every stored code: only the picked one stands beside the opener, under the plain name and id', () => {
    form(lookupRow('Accompanied'));
    initializeAjaxDropdown('Accompanied');
    // Stored codes stand in their given order, numbered from 0: U1, U2, U3. This differs from
    // codes chosen in a multiple lookup, which stand in reverse.
    placeStoredCodes(byId('Accompanied'), ['U1', 'U2', 'U3']);
    expect(inputsAfter('Accompanied')).toEqual(['txtAccompanied#txtAccompanied0=U1', 'txtAccompanied#txtAccompanied1=U2', 'txtAccompanied#txtAccompanied2=U3']);
    widgets.autocompleteOf('Accompanied')!.choose({ id: 'U9', text: 'Nine' });
    // All three numbered inputs are gone, not just the first. Were one left, the form would hold
    // two values under the same name. The remaining id has no number, so lookups by the plain id
    // work again.
    expect(inputsAfter('Accompanied')).toEqual(['txtAccompanied#txtAccompanied=U9']);
    expect(display('Accompanied')).toBe('Nine');
  });
});

describe('equipment details', () => {
  beforeEach(() => {
    form(lookupRow('ItemName2053'), textRow('SoNo2057'), textRow('SODate2058'));
    byId('SoNo2057').value = 'keep';
    initializeAjaxDropdown('ItemName2053');
    // The pick itself sends the details request, and as nothing was typed before, it is request 0
    // for the tests below.
    widgets.autocompleteOf('ItemName2053')!.choose({ id: 'eq9', text: 'Pump' });
  });
  // Ends the request as a finished call would, success before complete. The busy state is checked
  // only after both have run.
  const end = (answer: unknown) => {
    requests[0].handlers.success!(answer);
    requests[0].handlers.complete!();
  };

  it('fetches the chosen equipment and fills the order number and date', () => {
    expect(requests.map((request) => [request.path, request.params])).toEqual([['/api/default.aspx?action=getEquipmentItemDetails', { id: 'eq9' }]]);
    expect(ui.busy).toBe(true);
    // The first row supplies the fields by position: index 2 is the order number, index 3 the
    // date. The date is copied as text, without reformatting.
    end({ mtype: 'success', data: [['a', 'b', 'SO-1', '05/03/2024']] });
    expect([byId('SoNo2057').value, byId('SODate2058').value]).toEqual(['SO-1', '05/03/2024']);
    expect([raised('SoNo2057'), raised('SODate2058')]).toEqual([true, true]);
    expect(ui.busy).toBe(false);
  });

  // In none of these cases may the fields be overwritten, and the busy state must end each time.
  // Only the refusal speaks to the user; an empty or malformed success passes silently.
  it.each([
    ['a refusal shows its message', { mtype: 'error', message: 'No such item' }, ['No such item']],
    ['a success without rows changes nothing', { mtype: 'success', data: [] }, []],
    ['a success with a malformed row changes nothing', { mtype: 'success', data: ['x'] }, []],
  ])('%s and keeps the fields', (_case, answer, toasts) => {
    end(answer);
    expect(ui.toasts).toEqual(toasts);
    expect(byId('SoNo2057').value).toBe('keep');
    expect(ui.busy).toBe(false);
  });
});

describe('several choices (the service engineer)', () => {
  beforeEach(() => {
    form(lookupRow(SERVICE_ENGINEER, '', `<input type="hidden" name="txt${SERVICE_ENGINEER}" id="txt${SERVICE_ENGINEER}" value="">`));
    initializeAjaxDropdown(SERVICE_ENGINEER);
  });
  const name = `txt${SERVICE_ENGINEER}`;

  it('puts one input per code directly after the opener, so the last chosen stands first', () => {
    widgets.autocompleteOf(SERVICE_ENGINEER)!.choose({ id: 'u1', text: 'Ann', role: 'lead' }, { id: 'u2', text: 'Bob' }, { id: 'u3', text: 'Cy' });
    expect(display(SERVICE_ENGINEER)).toBe('Ann,Bob,Cy');
    // The numbers follow the order of choosing, the positions run against it: u1 is inserted as 0,
    // then u2 goes in front of it as 1, then u3 in front of both as 2.
    expect(inputsAfter(SERVICE_ENGINEER)).toEqual([`${name}#${name}2=u3`, `${name}#${name}1=u2`, `${name}#${name}0=u1`]);
    expect(byId(`${name}2`).getAttribute('data-role')).toBe('lead');
  });

  it('with nothing chosen leaves one empty input', () => {
    widgets.autocompleteOf(SERVICE_ENGINEER)!.choose({ id: 'u1', text: 'Ann' });
    // Choosing nothing replaces the numbered input of the earlier pick with one empty input under
    // the plain id, so the name remains in the form with an empty value.
    widgets.autocompleteOf(SERVICE_ENGINEER)!.choose();
    expect(inputsAfter(SERVICE_ENGINEER)).toEqual([`${name}#${name}=`]);
    expect(display(SERVICE_ENGINEER)).toBe('');
  });
});

describe('setting a chosen value from outside', () => {
  const listRow = (id: string, attributes: string) => `<li class="udf-row" form-data-id="row-${id}"><a class="item-link smart-select udf-control">
      <select id="${id}" name="txt${id}" ${attributes}></select>
      <div class="item-content"><div class="item-inner"><div class="item-title udf-label">L</div><div class="item-after"></div></div></div></a></li>`;
  const depRow = (id: string) => `<li class="udf-row" form-data-id="${id}" style="display: none"></li>`;
  // Climbs to the row first, because a select, unlike a lookup's opener, does not contain its
  // display; the two are siblings inside the link.
  const listDisplay = (id: string) => byId(id).closest('li')!.querySelector('.item-after')!.textContent;

  beforeEach(() => {
    form(listRow('S', 'data-tohide="f1"'), listRow('M', 'multiple data-tohide=""'), depRow('f1'), lookupRow('A'), lookupRow(SERVICE_ENGINEER));
    // Code 1 has the dependent f1, whose row starts hidden. It can thus show whether setting the
    // value also ran the change handling.
    UpdateSmartSelect('S', handleDropDown([['1', '', 'One']], [['1', 'f1']], false));
    UpdateSmartSelect('M', handleDropDown([['A', '', 'Alpha'], ['B', '', 'Beta'], ['C', '', 'Gamma']], [], true));
    initializeAjaxDropdown('A');
    initializeAjaxDropdown(SERVICE_ENGINEER);
  });

  it('a list gets the code and a change (its dependents show), a raised row and the given text', () => {
    setChosenValue('S', '1', 'Stored one');
    expect(byId<HTMLSelectElement>('S').value).toBe('1');
    expect(document.querySelector<HTMLElement>('[form-data-id="f1"]')!.style.display).toBe('');
    expect(raised('S')).toBe(true);
    // The option's own text is "One", so this proves that the text passed in wins over the
    // option's.
    expect(listDisplay('S')).toBe('Stored one');
  });

  it('a code the list does not offer chooses the empty option but still shows the text', () => {
    setChosenValue('S', 'gone', 'Old choice');
    expect(byId<HTMLSelectElement>('S').value).toBe('');
    expect(listDisplay('S')).toBe('Old choice');
  });

  it('a multiple list takes several codes, without a change when asked', () => {
    const changes = vi.fn();
    byId('M').addEventListener('change', changes);
    setChosenValue('M', ['A', 'B'], 'Alpha,Beta', { change: false });
    // Three flags for three rows: a multiple list has no empty option in front of its choices.
    expect(Array.from(byId<HTMLSelectElement>('M').options, (option) => option.selected)).toEqual([true, true, false]);
    expect(changes).not.toHaveBeenCalled();
    expect(listDisplay('M')).toBe('Alpha,Beta');
  });

  it('a server lookup gets the code in its hidden input without a change, a raised row and the text', () => {
    const changes = vi.fn();
    byId('txtA').addEventListener('change', changes);
    setChosenValue('A', 'c7', 'Company 7');
    expect(byId('txtA').value).toBe('c7');
    // Unlike a list, a lookup set from outside sends no change event, and the last check makes
    // sure it asks the server nothing either.
    expect(changes).not.toHaveBeenCalled();
    expect(display('A')).toBe('Company 7');
    expect(raised('A')).toBe(true);
    expect(requests).toHaveLength(0);
  });

  it('several codes for a lookup stand after the opener in reverse; an unknown code is passed over', () => {
    setChosenValue(SERVICE_ENGINEER, ['u1', 'u2', 'u3'], 'Ann,Bob,Cy');
    const name = `txt${SERVICE_ENGINEER}`;
    expect(inputsAfter(SERVICE_ENGINEER)).toEqual([`${name}#${name}2=u3`, `${name}#${name}1=u2`, `${name}#${name}0=u1`]);
    // No element has the id "nowhere"; the call must return quietly, so a caller can set values
    // without checking first that the field exists.
    expect(() => setChosenValue('nowhere', 'x', 'y')).not.toThrow();
  });
});

describe('a lookup without signal, from its kept answers', () => {
  const kept = (q: string, items: Array<[string, string]>, combo = 'C1', receivedAt = 1) => ({
    params: { q, page_limit: '50', combo, 'attr-data': '{}' },
    answer: { data: items.map(([id, text]) => ({ id, text })) },
    receivedAt,
  });
  // Has no page_limit although the kept entries carry one, so matching must not depend on it;
  // combo and attr-data are the same on both sides.
  const asked = (q: string) => ({ q, combo: 'C1', 'attr-data': '{}' });
  // Passes null through, which stands for "the kept answers are not enough", distinct from an
  // empty list.
  const ids = (reply: ReturnType<typeof lookupFromKept>) => (reply ? (reply.answer as { data: Array<{ id: string }> }).data.map((item) => item.id) : null);

  // A kept search counts when its text occurs in the new one: "ap" and "ex" both occur in "apex",
  // "ap" does not occur in "pu". The merged items are returned unfiltered, so Apollo and Exa stay
  // in, but at least one must match: for "apzz" neither the text nor any part of Apex fits, and
  // the result is null.
  it.each([
    ['a longer text searches what its start found', [kept('ap', [['1', 'Apex'], ['2', 'Apollo']])], 'apex', ['1', '2']],
    ['answers of two searches, each item once (the chooser keeps those that match)', [kept('ap', [['1', 'Apex']]), kept('ex', [['1', 'Apex'], ['3', 'Exa']])], 'apex', ['1', '3']],
    ['a text never asked with signal needs the server', [kept('ap', [['1', 'Apex']])], 'pu', null],
    ['nothing kept matches: the server may know more', [kept('ap', [['1', 'Apex']])], 'apzz', null],
    ['another lookup of the form is not this one', [kept('ap', [['1', 'Apex']], 'C2')], 'apex', null],
  ])('%s', (_case, entries, q, expected) => {
    expect(ids(lookupFromKept(entries, asked(q)))).toEqual(expected);
  });
});
