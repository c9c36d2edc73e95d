/*
 * Checks the form behaviours against real DOM markup: date and time texts, showing and hiding of
 * rows by field id, checkbox dependents, calendar pickers and raised labels. Date cases freeze the
 * clock, so that expected texts do not depend on the day of the run. Row cases build a small list,
 * call `hideElementsByCode` and read each row's inline `display` back. How often a container has
 * been asked matters there, because its rows are kept only from the second call on. Checkbox cases
 * drive the same code through a real click, and calendar cases use fake widgets in place of a real
 * picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentTimeAMPM, dateformate, getCurrentDateMMDDYYY, handleCheckbox, handleDatePicker, hideElementsByCode, raiseLabel } from './behaviours';
import { installFakeWidgets, type FakeWidgets } from './testing/widgets-fake';

/**
 * Gives one boolean per row with the id, in document order, and an empty array when no row has it.
 * The id goes into the selector unescaped, so this suits plain ids only. Only inline style is
 * read: a row inside a hidden parent still counts as shown.
 */
const shown = (id: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>(`[form-data-id="${id}"]`)).map((row) => row.style.display !== 'none');

describe('date and time formatting', () => {
  // A frozen clock left in place would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // `Date` counts months from 0, so `new Date(2024, 2, 5)` is 5 March, while the texts count from
  // 1. "12/05/2023" would be valid in either order; the expected 05/12/2023 pins it to month
  // first. "2/30/2024" would roll over to 1 March, which no longer matches the month given, so it
  // yields "".
  it.each([
    ['a date value with one-digit day and month', new Date(2024, 2, 5), '05/03/2024'],
    ['a date value late in the year', new Date(2023, 11, 25), '25/12/2023'],
    ['a month-first text', '3/5/2024', '05/03/2024'],
    ['a month-first text with leading zeros', '12/05/2023', '05/12/2023'],
    ['a year below 1000 keeps four digits', new Date(999, 0, 9), '09/01/0999'],
    ['a day that does not exist', '2/30/2024', ''],
    ['text that is no date', 'yesterday', ''],
    ['an invalid date value', new Date(Number.NaN), ''],
  ])('dateformate of %s', (_case, input, expected) => {
    expect(dateformate(input)).toBe(expected);
  });

  it('dateformate without a date (or with an empty one) gives today', () => {
    // One minute before local midnight: a date taken in UTC would already read 5 July in zones
    // west of Greenwich.
    vi.useFakeTimers({ now: new Date(2024, 6, 4, 23, 59) });
    expect(dateformate()).toBe('04/07/2024');
    expect(dateformate('')).toBe('04/07/2024');
    expect(dateformate(null)).toBe('04/07/2024');
  });

  // From 3 March, seven days back is day -4 of March. Day 0 is the last of February, so that lands
  // on the 25th in 2024 (29 days) and on the 24th in 2023 (28 days).
  it.each([
    ['seven days back over a leap February', new Date(2024, 2, 3), -7, '2/25/2024', '25/02/2024'],
    ['seven days back in a common year', new Date(2023, 2, 3), -7, '2/24/2023', '24/02/2023'],
    ['seven days back over the new year', new Date(2024, 0, 1), -7, '12/25/2023', '25/12/2023'],
    ['one day on into the next year', new Date(2023, 11, 31), 1, '1/1/2024', '01/01/2024'],
    ['no days: today', new Date(2024, 9, 10), 0, '10/10/2024', '10/10/2024'],
  ])('getCurrentDateMMDDYYY: %s', (_case, today, days, intermediate, display) => {
    vi.useFakeTimers({ now: today });
    expect(getCurrentDateMMDDYYY(days)).toBe(intermediate);
    // The month-first result is the text form `dateformate` accepts, so the two are used as a
    // chain; 2/25/2024 read day-first would name no day and give "".
    expect(dateformate(getCurrentDateMMDDYYY(days))).toBe(display);
  });

  it.each([
    [9, 5, '09:05'],
    [0, 0, '00:00'],
    [12, 30, '12:30'],
    [23, 59, '23:59'],
  ])('CurrentTimeAMPM at %i:%i is %s', (hours, minutes, expected) => {
    // The 59 seconds show that time is cut to the minute, not rounded: 23:59:59 stays 23:59.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, hours, minutes, 59) });
    expect(CurrentTimeAMPM('24')).toBe(expected);
  });
});

describe('hideElementsByCode', () => {
  let list: HTMLElement;
  // Row indexes are held per container element, so new markup makes `list` a container that has
  // not been asked before.
  beforeEach(() => {
    document.body.innerHTML = `
      <ul id="list">
        <li form-data-id="a"></li><li form-data-id="b"></li><li form-data-id="c"></li>
        <li form-data-id="twice"></li><li form-data-id="twice"></li><li form-data-id="7"></li><li form-data-id=""></li>
      </ul>
      <ul id="elsewhere"><li form-data-id="a"></li></ul>`;
    list = document.getElementById('list')!;
  });

  it('hides first and shows second, so an id on both lists ends up shown', () => {
    hideElementsByCode(['a', 'b'], ['b'], list);
    expect(shown('a', list)).toEqual([false]);
    expect(shown('b', list)).toEqual([true]);
    expect(shown('c', list)).toEqual([true]);
  });

  it('moves every row of an id, stays inside the container, and reads numeric ids', () => {
    hideElementsByCode(['twice', 'a', 7], [], list);
    expect(shown('twice', list)).toEqual([false, false]);
    expect(shown('7', list)).toEqual([false]);
    expect(shown('a', document.getElementById('elsewhere')!)).toEqual([true]);
    // The second call on `list` is answered from the kept index, the first from a one-time read;
    // both must find the two rows that share an id.
    hideElementsByCode([], ['twice'], list);
    expect(shown('twice', list)).toEqual([true, true]);
  });

  // These characters would break or alter a selector built from the id. Rows are found by
  // comparing attribute values instead, and the test therefore holds on to `row` rather than using
  // `shown`.
  it.each([
    ['a quote', 'x"y'], ['a backslash', 'x\\y'], ['brackets and a space', 'x] [y'], ['a line break', 'x\ny'], ['a tab', 'x\ty'],
  ])('finds the row of an id with %s, and no other row', (_name, id) => {
    const row = document.createElement('li');
    row.setAttribute('form-data-id', id);
    list.append(row);
    hideElementsByCode([id], [], list);
    expect(row.style.display).toBe('none');
    expect([...list.querySelectorAll<HTMLElement>('li')].filter((other) => other.style.display === 'none')).toEqual([row]);
    hideElementsByCode([], [id], list);
    expect(row.style.display).toBe('');
  });

  it('handles a long list of ids the same as a short one', () => {
    const ids = Array.from({ length: 12 }, (_, i) => `n${i}`);
    for (const id of ids) list.insertAdjacentHTML('beforeend', `<li form-data-id="${id}"></li>`);
    hideElementsByCode([...ids, 'a', 'twice'], ['n3', 'twice'], list);
    expect(ids.map((id) => shown(id, list)[0])).toEqual(ids.map((id) => id === 'n3'));
    expect(shown('a', list)).toEqual([false]);
    expect(shown('twice', list)).toEqual([true, true]);
    expect(shown('a', document.getElementById('elsewhere')!)).toEqual([true]);
  });

  it.each([
    [
      'a row added since',
      () => {
        const row = document.createElement('li');
        row.setAttribute('form-data-id', 'late');
        list.querySelector('[form-data-id="c"]')!.append(row);
      },
      { late: [false], a: [false] },
    ],
    ['a row whose id was rewritten', () => list.querySelector('[form-data-id="b"]')!.setAttribute('form-data-id', 'late'), { late: [false], b: [], a: [false] }],
    [
      'rows put in again as markup',
      () => list.querySelector('[form-data-id="c"]')!.replaceChildren(document.createRange().createContextualFragment('<b><i form-data-id="late"></i></b>')),
      { late: [false], c: [true] },
    ],
  ])('after earlier changes, still finds the rows of the container as they stand: %s', (_case, edit, expected) => {
    // The first call reads the rows without keeping them; the second builds the index and starts
    // watching. Only then does `edit` have something kept to make stale.
    hideElementsByCode(['a'], [], list);
    hideElementsByCode([], ['a'], list);
    edit();
    // No microtask has run since the edit, so the observer's callback has not fired. The lookup
    // must collect the pending records itself before it trusts the kept rows.
    hideElementsByCode(['late', 'a'], [], list);
    hideElementsByCode([], ['c', 'b'], list);
    for (const [id, states] of Object.entries(expected)) expect(shown(id, list)).toEqual(states);
  });

  it('after earlier changes, leaves a row that has left the container alone', () => {
    hideElementsByCode(['a'], [], list);
    const row = list.querySelector<HTMLElement>('[form-data-id="a"]')!;
    document.getElementById('elsewhere')!.append(row);
    hideElementsByCode([], ['a'], list);
    expect(row.style.display).toBe('none');
    // Only a text node is added, which moves no row, so the kept index stays valid and must still
    // lead to "c".
    list.querySelector('[form-data-id="c"]')!.textContent = 'text only';
    hideElementsByCode(['c'], [], list);
    expect(shown('c', list)).toEqual([false]);
  });

  // A string and an array-like object both count as empty lists. The empty id is dropped, so even
  // the row whose id is "" stays shown.
  it('ignores lists that are not arrays, empty ids and a missing container', () => {
    hideElementsByCode('a', { 0: 'b' }, list);
    hideElementsByCode([''], [], list);
    hideElementsByCode(['a'], [], null);
    expect([...list.querySelectorAll<HTMLElement>('li')].every((row) => row.style.display !== 'none')).toBe(true);
  });
});

describe('checkbox dependents', () => {
  let box: HTMLInputElement;
  const build = (selected: string, unselected: string) => {
    document.body.innerHTML = `
      <form><ul>
        <li form-data-id="box" style="border: 1px solid #c14313"><label><input type="checkbox" id="cb"
          data-selected="${selected}" data-unselected="${unselected}"></label></li>
        <li form-data-id="f1"></li><li form-data-id="f2"></li><li form-data-id="f3"></li>
      </ul></form>`;
    box = document.getElementById('cb') as HTMLInputElement;
    // Starts with all three dependents hidden, so a row that reads as shown later was shown by the
    // test.
    hideElementsByCode(['f1', 'f2', 'f3'], [], document.querySelector('form'));
  };
  // `click()` flips the box and fires a bubbling `change`, which the listener on the document
  // receives.
  const toggle = () => box.click();
  const state = () => ['f1', 'f2', 'f3'].map((id) => shown(id)[0]);

  // The listener sits on the document, not on the box, so it may be put in force before `build`
  // creates the form.
  beforeEach(() => handleCheckbox());

  it('ticking shows the ticked dependents and hides the unticked ones; unticking the reverse', () => {
    build('f1,f2', 'f3');
    toggle();
    expect(state()).toEqual([true, true, false]);
    toggle();
    expect(state()).toEqual([false, false, true]);
  });

  it('with no unticked dependents, ticking only shows', () => {
    build('f1', '');
    // `f3` is shown beforehand so that a wrong hiding would be noticed; an empty `data-unselected`
    // splits into no ids.
    hideElementsByCode([], ['f3'], document.querySelector('form'));
    toggle();
    expect(state()).toEqual([true, false, true]);
  });

  it('clears the error border of its row, also without dependents, and putting it in force twice changes nothing', () => {
    build('', '');
    handleCheckbox();
    toggle();
    // With both lists empty the hiding returns early, yet the border is cleared, since that step
    // comes after it and does not depend on it.
    expect(document.querySelector<HTMLElement>('[form-data-id="box"]')!.style.border).toBe('');
    expect(state()).toEqual([false, false, false]);
  });
});

describe('calendar pickers', () => {
  let widgets: FakeWidgets;
  beforeEach(() => {
    widgets = installFakeWidgets();
    document.body.innerHTML = `
      <ul>
        <li form-data-id="d1" class="item-input"><input id="d1" class="datepicker"></li>
        <li form-data-id="d2"><input id="d2" class="readonlydatepicker" readonly></li>
      </ul>`;
  });

  it('attaches a dd/mm/yyyy calendar to date fields only, once, and raises the label on a pick', () => {
    handleDatePicker();
    // The second pass meets the same input, which already has a calendar, and skips it. `d2` is
    // never matched, as its class is `readonlydatepicker` alone.
    handleDatePicker(document);
    expect(widgets.calendars.map((calendar) => calendar.input.id)).toEqual(['d1']);
    expect(widgets.calendars[0].options.format).toBe('dd/mm/yyyy');
    widgets.calendarOf(document.getElementById('d1'))!.pick(2024, 3, 5);
    expect((document.getElementById('d1') as HTMLInputElement).value).toBe('05/03/2024');
    expect(document.querySelector('[form-data-id="d1"]')!.classList.contains('item-input-with-value')).toBe(true);
  });

  it('raiseLabel marks the row, the item-input around the control and the control', () => {
    // Here the row and the `.item-input` are different elements, so each needs the class. The
    // value matters too: an empty text field would be lowered instead.
    document.body.innerHTML = `<ul><li form-data-id="x"><div class="item-input"><input id="x" value="filled"></div></li></ul>`;
    const input = document.getElementById('x')!;
    raiseLabel(input);
    expect(input.closest('li')!.classList.contains('item-input-with-value')).toBe(true);
    expect(input.parentElement!.classList.contains('item-input-with-value')).toBe(true);
    expect(input.classList.contains('input-with-value')).toBe(true);
    expect(() => raiseLabel(null)).not.toThrow();
  });

  it.each([
    ['an empty text field: lowered, also when raised before', '<input id="x" type="text">', false],
    ['a text field of blanks', '<input id="x" type="text" value="  ">', false],
    ['an empty text area', '<textarea id="x"></textarea>', false],
    ['an empty date field: raised all the same', '<input id="x" type="text" class="datepicker">', true],
    ['a time field', '<input id="x" type="time">', true],
  ])('raiseLabel over %s', (_case, control, raised) => {
    // Both elements begin raised, so the `false` cases prove that the class is taken away, not
    // merely never added.
    document.body.innerHTML = `<ul><li form-data-id="x" class="item-input-with-value"><div class="item-input item-input-with-value">${control}</div></li></ul>`;
    raiseLabel(document.getElementById('x'));
    expect(document.querySelector('li')!.classList.contains('item-input-with-value')).toBe(raised);
    expect(document.querySelector('.item-input')!.classList.contains('item-input-with-value')).toBe(raised);
  });
});
