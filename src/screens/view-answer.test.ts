/*
 * Feeds the readers of the view answer with good, missing and malformed parts and checks both the
 * fallback and whether something was logged. The readers do not throw on these inputs, so the
 * `console.warn` spy is the only way to tell a part that was quietly absent from one that was
 * skipped as broken. The groups follow the answer's parts: the record with its captions, the child
 * tables with their check-ins, and the items handed to a child visit's form.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { forChild, parentItem, readChild, readChildren, readGroups, readViewedRecord } from './view-answer';

let warn: MockInstance;
// A new spy for each test keeps the call counts apart, and the empty implementation keeps the
// expected warnings out of the test output.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real `console.warn` back, so that the next spy wraps the original and not this one.
afterEach(() => warn.mockRestore());

/** A record value entry: [id, code, control, kind, multiple, stored, display, label, id, dependents]. */
const entry = (code: string, display: unknown = 'x', dependents: unknown = []): unknown[] => ['1', code, 'text', 'text', false, 's', display, code, `id-${code}`, dependents];

describe('the record of a view answer', () => {
  it('reads the record with its entries, captions, rights and check-in details', () => {
    // The last entry has four dependents of which two survive: ['bad'] has one element and 'x' is
    // no list, while [2, 3] becomes ['2', '3'].
    const data = [[entry('A'), entry('B')], [entry('C', 'y', [['1', 'id-A'], ['bad'], 'x', [2, 3]])]];
    const record = readViewedRecord({
      mtype: 'success',
      modulename: 'Activity',
      code: 7,
      mtcode: '11',
      data,
      column: [[['A', 'Caption A'], ['B', 5]], [['C', 'Caption C']]],
      permission: { edit: 'true', delete: 0 },
      checkindetails: '<b>In</b>',
    });
    expect(record).toMatchObject({ modulename: 'Activity', code: '7', mtcode: '11', data, permission: { edit: true, delete: false }, checkindetails: '<b>In</b>' });
    expect(record.groups.map((group) => group.map((item) => [item.code, item.caption]))).toEqual([
      [['A', 'Caption A'], ['B', '5']],
      [['C', 'Caption C']],
    ]);
    expect(record.groups[1][0].dependents).toEqual([['1', 'id-A'], ['2', '3']]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Only `data` that is present but no list is logged. An empty list, or an answer that is no
  // record at all, ends in the same empty result without a warning.
  it.each([
    ['null', null, false],
    ['a list', [1], false],
    ['data a record', { data: { a: 1 } }, true],
    ['data a text', { data: 'x' }, true],
    ['data empty', { data: [] }, false],
  ])('reads %s as a record without entries', (_case, answer, warned) => {
    const record = readViewedRecord(answer);
    expect(record).toEqual({ modulename: '', code: '', mtcode: '', data: [], groups: [], permission: { edit: false, delete: false }, checkindetails: null });
    expect(warn.mock.calls.length > 0).toBe(warned);
  });

  it.each([
    ['a number', 5],
    ['a list', ['<b>In</b>']],
    ['null', null],
  ])('takes no check-in details from %s', (_case, checkindetails) => {
    expect(readViewedRecord({ checkindetails }).checkindetails).toBeNull();
  });

  // No `column`, or one without a pair at the entry's index, gives an empty caption instead of
  // dropping the entry.
  it.each([
    ['groups that are not lists', ['x', [entry('A')], null], undefined, [['A']]],
    ['entries that are not lists', [[null, 7, entry('A')]], undefined, [['A']]],
    ['captions missing', [[entry('A')]], undefined, [['A']]],
    ['captions of the wrong shape', [[entry('A'), entry('B')]], ['x', [null, 'Caption']], [['A', 'B']]],
  ])('keeps the good entries of %s and says what it skipped', (_case, data, column, codes) => {
    const groups = readGroups(data, column);
    expect(groups.map((group) => group.map((item) => item.code))).toEqual(codes);
    for (const group of groups) for (const item of group) expect(item.caption).toBe('');
  });
});

describe('child tables', () => {
  // The padded table name, the numeric codes and `add` as the text 'false' are there to be
  // converted: trimmed, turned to text, and read as false.
  const visits = { modulename: 'Visit Details', tablename: ' udf_visit_details ', mtcode: 22, modulecode: '2', column: ['Date', 3], row: [['C1', 'a']], add: 'false' };

  it('reads a child table and keeps its entry as the form description', () => {
    const child = readChild({ ...visits, checkinoutdata: [['C1', 1, '1', '<i>in</i>']] });
    expect(child).toMatchObject({ modulename: 'Visit Details', tablename: 'udf_visit_details', mtcode: '22', modulecode: '2', columns: ['Date', '3'], rows: [['C1', 'a']], checkins: [['C1', '1', '1', '<i>in</i>']], add: false });
    // `entry` stays as sent, so its table name keeps the spaces that `tablename` lost.
    expect(child?.entry.tablename).toBe(' udf_visit_details ');
  });

  // A null `add` reads like an absent one, but a value of the wrong type reads as false. Check-in
  // entries are brought to four slots: ['C2'] is filled with empty texts, ['C3', 1, 2, 3, 4] loses
  // its fifth value, and an empty list is dropped.
  it.each([
    ['add absent', { add: undefined }, { add: undefined }],
    ['add null', { add: null }, { add: undefined }],
    ['add true', { add: true }, { add: true }],
    ['add "1"', { add: '1' }, { add: true }],
    ['add a record', { add: {} }, { add: false }],
    ['row a text', { row: 'x' }, { rows: null }],
    ['row absent', { row: undefined }, { rows: null }],
    ['column a record', { column: { a: 1 } }, { columns: [] }],
    ['checkinoutdata absent', { checkinoutdata: undefined }, { checkins: [] }],
    ['checkinoutdata a text', { checkinoutdata: 'x' }, { checkins: [] }],
    ['check-in entries of the wrong shape', { checkinoutdata: ['C1', null, [], { a: 1 }, ['C2'], ['C3', 1, 2, 3, 4]] }, { checkins: [['C2', '', '', ''], ['C3', '1', '2', '3']] }],
  ])('reads %s as its fallback', (_case, part, want) => {
    expect(readChild({ ...visits, ...part })).toMatchObject(want);
  });

  it.each([null, 'x', 3, ['a']])('reads %j as no child table', (value) => {
    expect(readChild(value)).toBeNull();
  });

  // An `extra_tab` that is no record has no `child` to complain about, so it passes without a
  // warning, whereas a `child` that is no list is logged and the second source is still read.
  it.each([
    ['child, then the child list of extra_tab', { child: [{ tablename: 'a' }], extra_tab: { child: [{ tablename: 'b' }] } }, ['a', 'b'], false],
    ['entries that are not records skipped', { child: ['x', null, { tablename: 'a' }, 3] }, ['a'], true],
    ['child not a list', { child: 'x', extra_tab: { child: [{ tablename: 'b' }] } }, ['b'], true],
    ['extra_tab not a record', { child: [{ tablename: 'a' }], extra_tab: 'x' }, ['a'], false],
    ['neither', {}, [], false],
    ['not a record', 'error', [], false],
  ])('reads the children of %s', (_case, answer, tables, warned) => {
    expect(readChildren(answer).map((child) => child.tablename)).toEqual(tables);
    expect(warn.mock.calls.length > 0).toBe(warned);
  });
});

describe('the parent items of a child visit', () => {
  const company = ['10', 'FcMwppH16', 'select', 'select2json', false, 'CO1', 'Acme', 'Company', '10', []];
  const industry = ['27', 'rBlVLBR26', 'select', 'select2json', false, 'IND2', 'Pharma', 'Industry', '27', []];

  // The result has a fixed shape: one list of matches per configured field, then the entries
  // themselves. A field that is missing leaves an empty list in its place, and one that occurs
  // twice is listed twice.
  it.each([
    ['both fields', [[company], [industry]], [[['FcMwppH16', 'Acme', '10']], [['rBlVLBR26', 'Pharma', '27']]]],
    ['neither field', [[entry('A')]], [[], []]],
    ['groups and entries that are not lists', ['x', [null, company], 5], [[['FcMwppH16', 'Acme', '10']], []]],
    ['the company twice', [[company, company]], [[['FcMwppH16', 'Acme', '10'], ['FcMwppH16', 'Acme', '10']], []]],
  ])('with %s', (_case, current, [companyItem, industryItem]) => {
    expect(forChild(current)).toEqual([companyItem, industryItem, current]);
  });

  it.each([null, 'x', { a: 1 }])('finds nothing in %j', (current) => {
    expect(parentItem(current, 'FcMwppH16')).toEqual([]);
  });
});
