/*
 * Checks form validation at two levels: single strings against a set of rules through checkValue,
 * and whole generated forms through validateForm and rulesOf. The form tests build real DOM from
 * field descriptions on top of fake platform, UI and widgets, change values as a user would, and
 * validate. They read the outcome from the returned boolean and from the page: a help-inline
 * element beside the control, and the error or success class on the surrounding .udf-control. The
 * document is the state that setup, generation and checks share, so the screen has to be mounted
 * before a form is generated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/testing/fakes';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { description, field, mountFormScreen, theForm } from './fixtures/descriptors';
import { GenerateForm } from './generate';
import { checkValue, rulesOf, setValidationDefaults, validateForm, validatorDefaults, type Rules } from './validate';
import { installFakeWidgets } from './testing/widgets-fake';

/**
 * Every rule switched off, with null for no length limit. Each case lays its own rules over this,
 * so a failure can only come from the rules that the case names.
 */
const none: Rules = { required: false, minlength: null, maxlength: null, number: false, time: false };
/**
 * Spelled out here, while the required and number messages are read from validatorDefaults, so a
 * change in the time wording fails these cases.
 */
const TIME_MESSAGE = 'Please enter a valid time, between 00:00 and 23:59';

describe('rules on a value', () => {
  // Each tuple holds the test name, the value, the rules to switch on and the expected message, or
  // null for a valid value. Both length limits are inclusive: with 3 and 10, lengths 3 and 10 pass
  // while 2 and 11 fail. An empty value passes the length and time rules unless required is on
  // too.
  const cases: Array<[string, string, Partial<Rules>, string | null]> = [
    ['required, empty', '', { required: true }, validatorDefaults.messages.required],
    ['required, blanks only', '   ', { required: true }, validatorDefaults.messages.required],
    ['required, filled', 'x', { required: true }, null],
    ['min 3, 2 characters', 'ab', { minlength: 3, maxlength: 10 }, 'Please enter at least 3 characters.'],
    ['min 3, 3 characters', 'abc', { minlength: 3, maxlength: 10 }, null],
    ['max 10, 10 characters', 'abcdefghij', { minlength: 3, maxlength: 10 }, null],
    ['max 10, 11 characters', 'abcdefghijk', { minlength: 3, maxlength: 10 }, 'Please enter no more than 10 characters.'],
    ['limits, empty and not required', '', { minlength: 3, maxlength: 10 }, null],
    ['number, text', 'abc', { number: true }, validatorDefaults.messages.number],
    ['number, decimal', '-12.5', { number: true }, null],
    ['number, thousands', '1,000', { number: true }, null],
    ['time 24:00', '24:00', { time: true }, TIME_MESSAGE],
    ['time 23:59', '23:59', { time: true }, null],
    ['time 00:00', '00:00', { time: true }, null],
    ['time with seconds', '07:30:15', { time: true }, null],
    ['time, one-digit hour', '7:30', { time: true }, TIME_MESSAGE],
    ['time, minute 60', '12:60', { time: true }, TIME_MESSAGE],
    ['time, empty and not required', '', { time: true }, null],
  ];
  it.each(cases)('%s', (_name, value, rules, message) => {
    expect(checkValue(value, { ...none, ...rules })).toBe(message);
  });
});

describe('checking a generated form', () => {
  // The fakes and the screen must be in place before generate() builds controls that attach
  // widgets. The returned FakeWidgets is dropped because these tests act on the native controls
  // directly.
  beforeEach(() => {
    installFakePlatform();
    setUi(new FakeUi());
    installFakeWidgets();
    mountFormScreen();
    setValidationDefaults();
  });

  // Takes rows of fields. Tests then find a control by its field's code, or by "txt" plus the code
  // for a select2json field, as in txtLook.
  function generate(rows: unknown[][]): void {
    GenerateForm(description(rows), '');
  }

  it('a required text field in a hidden dependent row does not stop the form', () => {
    generate([
      [
        field({ id: 'f1', code: 'Box', control: 'checkbox', dependents: [['1', 'f2']] }),
        field({ id: 'f2', code: 'Needed', tokens: 'required' }),
      ],
    ]);
    // The box starts unticked, so the row that depends on its value 1 is hidden and its empty
    // required field does not count.
    expect(validateForm(theForm())).toBe(true);
    const box = document.getElementById('Box') as HTMLInputElement;
    // A real click fires the events that reveal the dependent row; setting checked from code would
    // fire none.
    box.click();
    expect(validateForm(theForm())).toBe(false);
  });

  it('disabled controls and hidden inputs are skipped; read-only ones are checked', () => {
    generate([
      [
        field({ id: 'a', code: 'Off', tokens: 'required', disabled: '1' }),
        field({ id: 'b', code: 'Look', type: 's', control: 's', tokens: 'select2json required' }),
        field({ id: 'c', code: 'Ro', tokens: 'required', readonly: '1' }),
      ],
    ]);
    // The failure comes from Ro alone, which the next three checks prove by where a message
    // appears.
    expect(validateForm(theForm())).toBe(false);
    expect(document.getElementById('Ro')!.nextElementSibling!.className).toBe('help-inline');
    expect(document.getElementById('Off')!.nextElementSibling).toBeNull();
    // Some other element may follow this input, or none at all, so only a validation message is
    // ruled out.
    expect(document.getElementById('txtLook')!.nextElementSibling?.classList.contains('help-inline') ?? false).toBe(false);
  });

  it('a required photo without a photo fails, with the message after its name box', () => {
    generate([[field({ id: 'p', code: 'Pic', control: 'file', tokens: 'required' })]]);
    expect(validateForm(theForm())).toBe(false);
    const nameBox = theForm().querySelector('input[name="nottosend"]')!;
    const message = nameBox.nextElementSibling!;
    expect([message.className, message.textContent]).toEqual(['help-inline', validatorDefaults.messages.required]);
    expect(nameBox.closest('.udf-control')!.classList.contains('error')).toBe(true);
  });

  it('marking: error while invalid, then success with the message emptied and marked valid ok', () => {
    generate([[field({ id: 'a', code: 'Name', tokens: 'required', min: '3' })]]);
    const input = document.getElementById('Name') as HTMLInputElement;
    const area = input.closest('.udf-control')!;
    input.value = 'ab';
    expect(validateForm(theForm())).toBe(false);
    expect([area.classList.contains('error'), area.classList.contains('success')]).toEqual([true, false]);
    expect(input.nextElementSibling!.textContent).toBe('Please enter at least 3 characters.');
    input.value = 'abc';
    expect(validateForm(theForm())).toBe(true);
    expect([area.classList.contains('error'), area.classList.contains('success')]).toEqual([false, true]);
    const message = input.nextElementSibling!;
    // The message element stays in place once the value is valid; only its text and classes
    // change.
    expect(message.textContent).toBe('');
    expect([...message.classList]).toEqual(['help-inline', 'valid', 'ok']);
    // One message element per control, however often it is checked.
    validateForm(theForm());
    expect(input.parentElement!.querySelectorAll('.help-inline')).toHaveLength(1);
  });

  it('the focus moves to the first invalid field', () => {
    // Second is invalid as well, so the test tells the first failing field from the last one, and
    // Ok shows that a valid field is passed over.
    generate([[field({ id: 'a', code: 'Ok' }), field({ id: 'b', code: 'First', tokens: 'required' }), field({ id: 'c', code: 'Second', tokens: 'required' })]]);
    validateForm(theForm());
    expect(document.activeElement).toBe(document.getElementById('First'));
  });

  it('a list that takes no focus has its row brought into view', () => {
    generate([[field({ id: 'a', code: 'Kind', type: 's', control: 's', tokens: 'select2 required', options: [['k1', '', 'One']] })]]);
    const select = document.getElementById('Kind') as HTMLSelectElement;
    // On screen the list's own control sits hidden behind its pop-up.
    select.focus = () => undefined;
    const shown: Element[] = [];
    const row = select.closest('[form-data-id]') as HTMLElement;
    // Replaces the method on this row only. A plain function, not an arrow, is needed so that
    // "this" is the element being scrolled.
    row.scrollIntoView = function (this: Element) {
      shown.push(this);
    };
    validateForm(theForm());
    expect(shown).toEqual([row]);
  });

  it('an element put after the control by someone else does not leave a stale message behind', () => {
    generate([[field({ id: 'a', code: 'Name', tokens: 'required' })]]);
    const input = document.getElementById('Name') as HTMLInputElement;
    expect(validateForm(theForm())).toBe(false);
    const other = document.createElement('div');
    // The div now sits between the input and its message, so a lookup of the next sibling alone
    // would miss the message.
    input.after(other);
    input.value = 'x';
    expect(validateForm(theForm())).toBe(true);
    expect(Array.from(input.parentElement!.querySelectorAll('.help-inline'), (element) => element.textContent)).toEqual(['']);
    input.value = '';
    expect(validateForm(theForm())).toBe(false);
    // The message is directly after the input again, ahead of the foreign div, and there is still
    // just one.
    expect(input.nextElementSibling!.textContent).toBe(validatorDefaults.messages.required);
    expect(input.parentElement!.querySelectorAll('.help-inline')).toHaveLength(1);
  });

  it('a marked field is checked again as the user edits it', () => {
    generate([[field({ id: 'a', code: 'Name', tokens: 'required' })]]);
    const input = document.getElementById('Name') as HTMLInputElement;
    validateForm(theForm());
    input.value = 'x';
    // Assigning value fires no event, so the test sends one. validateForm is not called again: the
    // marks change through this event alone.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.closest('.udf-control')!.classList.contains('error')).toBe(false);
    expect(input.nextElementSibling!.textContent).toBe('');
  });

  it('a required option list must have a choice; a required checkbox is left to the save checks', () => {
    generate([
      [
        field({ id: 'a', code: 'Kind', type: 's', control: 's', tokens: 'select2 required', options: [['k1', '', 'One']] }),
        field({ id: 'b', code: 'Agree', control: 'checkbox', tokens: 'required' }),
      ],
    ]);
    expect(validateForm(theForm())).toBe(false);
    const select = document.getElementById('Kind') as HTMLSelectElement;
    expect(select.nextElementSibling!.textContent).toBe(validatorDefaults.messages.required);
    // Agree stays unticked, so the pass that follows shows that only the list was holding the form
    // back.
    select.value = 'k1';
    expect(validateForm(theForm())).toBe(true);
  });

  // The red frame of a row that failed the save's own checks goes once the row's value is there and valid.
  const framed: Array<[string, string, string, boolean]> = [
    ['a lookup gets its code', 'txtFirm', 'C1', true],
    ['a lookup is emptied', 'txtFirm', '', false],
    ['a text within its limit', 'Note', 'fine', true],
    ['a text past its limit', 'Note', 'far too long', false],
  ];
  it.each(framed)('%s: the row frame goes only when the value is valid', (_case, id, value, cleared) => {
    generate([
      [
        field({ id: 'a', code: 'Firm', type: 's', control: 's', tokens: 'select2json required', source: 'udfmaster_company' }),
        field({ id: 'b', code: 'Note', max: '6' }),
      ],
    ]);
    // Passes with the required Firm still empty, since hidden inputs are skipped here; its value
    // only matters for the row frame below.
    expect(validateForm(theForm())).toBe(true);
    const control = document.getElementById(id) as HTMLInputElement;
    const row = control.closest('[form-data-id]') as HTMLElement;
    // Set by hand in place of the save's own checks, which do not run in this test.
    row.style.border = '1px solid #c14313';
    control.value = value;
    control.dispatchEvent(new Event('change', { bubbles: true }));
    // With a limit of 6, "fine" (4 characters) clears the frame and "far too long" (12) keeps it;
    // an emptied Firm keeps it because the field is required.
    expect(row.style.border === '').toBe(cleared);
  });

  it('rules come from the generated controls', () => {
    // The clockin token is what yields the time rule. Limits are given as strings and come out of
    // rulesOf as numbers.
    generate([
      [
        field({ id: 't', code: 'T', tokens: 'clockin' }),
        field({ id: 'n', code: 'N', tokens: 'number', min: '2', max: '5' }),
        field({ id: 's', code: 'S', type: 's', control: 's', tokens: 'select2', min: '2', max: '5', options: [] }),
      ],
    ]);
    expect(rulesOf(document.getElementById('T') as HTMLInputElement)).toMatchObject({ time: true, number: false });
    expect(rulesOf(document.getElementById('N') as HTMLInputElement)).toMatchObject({ number: true, minlength: 2, maxlength: 5 });
    // A list's limits are no character counts.
    expect(rulesOf(document.getElementById('S') as HTMLSelectElement)).toMatchObject({ minlength: null, maxlength: null });
  });
});
