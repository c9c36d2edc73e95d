/*
 * Checks the readers that turn a listing answer of unknown shape into typed values. `shownText` is
 * tested first because the column captions, the card values and the record code go through it.
 * `readListing` is then given a whole answer, answers that are no record, and a whole answer with
 * one part spoiled. `readRow` is tested against a column count and the check-in flag, which the
 * listing supplies.
 */
import { describe, expect, it } from 'vitest';
import { readListing, readRow, readTotal } from './list-answer';
import { shownText } from './shown-text';

describe('values the server shows', () => {
  it.each([
    ['a text', 'Acme <b>Ltd</b>', 'Acme <b>Ltd</b>'],
    ['an empty text', '', ''],
    ['a number', 42.5, '42.5'],
    ['a boolean', true, 'true'],
    ['not a number', Number.NaN, ''],
    ['infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a list', ['a'], ''],
    ['a record', { a: 1 }, ''],
  ])('%s shows as %j', (_case, value, shown) => {
    expect(shownText(value)).toBe(shown);
  });
});

describe('the listing answer', () => {
  // The types are mixed on purpose: a number for a code, `'true'`, 1, true and `'0'` for rights,
  // spaces around the table name. `message` is there to show that an unlisted key stays out of
  // `formdata`.
  const whole = {
    mtype: 'success',
    message: 'ignored',
    modulename: 'Activity',
    modulecode: 1,
    mtcode: '11',
    tablename: ' udf_activity ',
    data: [[['f1']]],
    'create-relation-entry': ['udf_opportunity', 'Next', 'x'],
    permission: { add: 'true', edit: 1, view: true, delete: '0' },
    column: ['Date', 7, null],
    row: [['R1', 'a', 'b', 'c', '1']],
    checkinenabled: 1,
    totalcount: '12',
  };

  it('reads every part, and keeps the form description the form screen is handed', () => {
    // The same part is expected in two forms: `tablename` is trimmed and `modulecode` a text in
    // the listing itself, while `formdata` carries both exactly as the server sent them.
    expect(readListing(whole)).toEqual({
      modulename: 'Activity',
      modulecode: '1',
      mtcode: '11',
      tablename: 'udf_activity',
      permission: { add: true, edit: true, view: true, delete: false },
      columns: ['Date', '7', ''],
      rows: [['R1', 'a', 'b', 'c', '1']],
      checkinEnabled: true,
      formdata: {
        mtype: 'success',
        data: [[['f1']]],
        tablename: ' udf_activity ',
        mtcode: '11',
        modulecode: 1,
        modulename: 'Activity',
        permission: whole.permission,
        'create-relation-entry': whole['create-relation-entry'],
      },
      total: 12,
    });
  });

  const empty = {
    modulename: '',
    modulecode: '',
    mtcode: '',
    tablename: '',
    permission: { add: false, edit: false, view: false, delete: false },
    columns: [],
    rows: null,
    checkinEnabled: false,
    formdata: {},
    total: null,
  };

  it.each([
    ['null', null],
    ['a text', 'error'],
    ['a list', [1, 2]],
    ['an empty record', {}],
  ])('reads %s as an empty listing', (_case, answer) => {
    expect(readListing(answer)).toEqual(empty);
  });

  it.each([
    ['permission a list', { permission: ['add'] }, { permission: empty.permission }],
    ['permission null', { permission: null }, { permission: empty.permission }],
    ['column a text', { column: 'Date' }, { columns: [] }],
    ['row a text', { row: 'none' }, { rows: null }],
    ['row a record', { row: { 0: ['R1'] } }, { rows: null }],
    ['checkinenabled "0"', { checkinenabled: '0' }, { checkinEnabled: false }],
    ['checkinenabled true', { checkinenabled: true }, { checkinEnabled: false }],
    ['modulename a record', { modulename: { a: 1 } }, { modulename: '' }],
  ])('reads a malformed part, %s, as its fallback', (_case, part, want) => {
    // The other parts of `whole` stay valid, so one malformed part must give its own fallback and
    // must not make the reader throw.
    expect(readListing({ ...whole, ...part })).toMatchObject(want);
  });

  it.each([
    [0, 0],
    [42, 42],
    ['7', 7],
    [' 15 ', 15],
    ['', null],
    ['-3', null],
    [-3, null],
    [2.5, null],
    ['2.5', null],
    ['1e3', null],
    [Number.NaN, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ['1234567890123456', null],
    [null, null],
    [undefined, null],
    [[3], null],
    [true, null],
  ])('reads the count %j as %j', (value, total) => {
    // Texts are limited to 15 digits because each such number is below the largest safe integer;
    // the 16-digit text is refused even though its value would still fit.
    expect(readTotal(value)).toBe(total);
  });
});

describe('a listing row', () => {
  it.each([
    // row, columns, check-in → card
    ['a whole row', ['R1', 'a', 'b'], 2, false, { code: 'R1', values: ['a', 'b'], checkinState: '' }],
    ['a row with its check-in state', ['R1', 'a', 'b', '1'], 2, true, { code: 'R1', values: ['a', 'b'], checkinState: '1' }],
    ['a state where check-in does not apply', ['R1', 'a', 'b', '1'], 2, false, { code: 'R1', values: ['a', 'b'], checkinState: '' }],
    ['a row that ends with its values', ['R1', 'a', 'b'], 2, true, { code: 'R1', values: ['a', 'b'], checkinState: '' }],
    ['a row shorter than the columns', ['R1'], 2, true, { code: 'R1', values: ['', ''], checkinState: '' }],
    ['an empty row', [], 1, false, { code: '', values: [''], checkinState: '' }],
    ['values of every type', [7, { a: 1 }, null, true, 3], 3, true, { code: '7', values: ['', '', 'true'], checkinState: '3' }],
  ])('%s', (_case, row, columns, checkin, card) => {
    // A state needs a row of at least the column count plus two: with 2 columns, `['R1', 'a', 'b',
    // '1']` has 4 elements and gives state 1, while `['R1', 'a', 'b']` has 3 and gives none.
    expect(readRow(row, columns, checkin)).toEqual(card);
  });

  it.each([null, 'R1', 7, { 0: 'R1' }])('reads %j as no row', (row) => {
    expect(readRow(row, 2, true)).toBeNull();
  });
});
