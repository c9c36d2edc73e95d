/*
 * Checks the role rules as plain functions: literal rights, roles and check-in states go in, and
 * action lists or booleans are compared, with no page or request involved. The first group covers
 * the list's cards and its add button, the second the child rows of the record view, where one
 * table's `add` can switch editing off for the other tables too. The cases share no state, so they
 * may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { addButtonShown, cardActions, checkoutOpen, childActions, editSwitch, mayAdd } from './role-rules';

/**
 * Turns letters into the four rights: 'vd' gives view and delete but neither add nor edit, and an
 * empty text gives no right at all.
 */
const rights = (letters: string) => ({ add: letters.includes('a'), edit: letters.includes('e'), view: letters.includes('v'), delete: letters.includes('d') });

describe('list cards', () => {
  it.each([
    // role, table, rights, check-in enabled, state → actions
    ['Sales', 'udf_activity', 'aevd', false, '1', ['edit', 'view', 'delete']],
    ['Sales', 'udf_activity', 'v', false, '', ['view']],
    ['Sales', 'udf_activity', 'aevd', true, '1', ['edit', 'view', 'delete', 'checkout']],
    ['Sales', 'udf_activity', 'aevd', true, '2', ['edit', 'view', 'delete']],
    ['Sales', 'udf_activity', 'aevd', true, '3', ['edit', 'view', 'delete']],
    ['Service Engineer', 'udf_service', 'aevd', false, '', ['view']],
    ['Users', 'udf_service', 'aevd', false, '', ['view']],
    ['Users', 'udf_activity', 'aevd', false, '', ['edit', 'view', 'delete']],
    ['Manager', 'udf_service', 'aevd', false, '', ['edit', 'view', 'delete']],
    ['Service Engineer', 'udf_service', '', true, '1', ['checkout']],
  ] as const)('%s on %s with "%s" (check-in %s, state %s)', (role, tablename, letters, checkinEnabled, state, want) => {
    // `toEqual` compares order as well as content, so moving a `push` in `cardActions` fails here
    // even when the same actions come out.
    expect(cardActions({ permission: rights(letters), tablename, checkinEnabled }, state, role)).toEqual(want);
  });

  // Edit alone is enough for the button ('e' gives true), view and delete are not. The service
  // lock goes by `modulename` here, while the cards above go by `tablename`.
  it.each([
    ['Sales', 'Activity', 'a', true],
    ['Sales', 'Activity', 'e', true],
    ['Sales', 'Activity', 'vd', false],
    ['Manager', 'Service', 'ae', true],
    ['Service Engineer', 'Service', 'ae', false],
    ['Users', 'Service', 'ae', false],
    ['Users', 'Activity', 'ae', true],
  ] as const)('add button for %s in %s with "%s": %s', (role, modulename, letters, shown) => {
    expect(addButtonShown({ permission: rights(letters), modulename }, role)).toBe(shown);
  });

  it.each([
    [true, '1', true],
    [true, '2', false],
    [true, '3', false],
    [true, '', false],
    [false, '1', false],
  ])('an open check-in (check-in %s, state "%s"): %s', (checkinEnabled, state, open) => {
    expect(checkoutOpen({ checkinEnabled }, state)).toBe(open);
  });
});

describe('child rows of the record view', () => {
  // An absent `add` counts as allowed, which is why the cases below that use this table end with
  // 'more' even without rights.
  const visits = { modulename: 'Visit Details', add: undefined };

  it.each([
    // children (name: add) → switch
    ['none', [], true],
    ['no Service Visit', [{ modulename: 'Visit Details', add: false }], true],
    ['a Service Visit that may add', [{ modulename: 'Service Visit', add: true }], true],
    ['a Service Visit without add', [{ modulename: 'Service Visit', add: undefined }], false],
    ['a Service Visit that may not add', [{ modulename: 'Service Visit', add: false }], false],
    ['two Service Visits, the last one may add', [{ modulename: 'Service Visit', add: false }, { modulename: 'Service Visit', add: true }], true],
    ['two Service Visits, the last one may not', [{ modulename: 'Service Visit', add: true }, { modulename: 'Service Visit', add: false }], false],
  ] as const)('the edit-and-delete switch with %s: %s', (_case, children, on) => {
    // Only a literal `true` turns the switch on, so a Service Visit without `add` gives false here
    // although `mayAdd` would accept it.
    expect(editSwitch(children)).toBe(on);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('add %s offers Add and more: %s', (add, offered) => {
    expect(mayAdd({ add })).toBe(offered);
  });

  it.each([
    // child, viewed rights, switch, check-in entry → actions
    ['every right', visits, 'ed', true, undefined, ['edit', 'delete', 'more']],
    ['the switch off', visits, 'ed', false, undefined, ['more']],
    ['no rights, a table without add', { modulename: 'Visit Details', add: false }, '', true, undefined, []],
    ['an open check-in', visits, '', true, ['C1', '1', '1', ''], ['checkout', 'more']],
    ['a check-in that is closed', visits, '', true, ['C1', '1', '3', ''], ['more']],
    ['check-in not enabled', visits, '', true, ['C1', '0', '1', ''], ['more']],
    ['the Logs table', { modulename: 'Logs', add: true }, 'ed', true, ['C1', '1', '1', ''], null],
  ] as const)('%s', (_case, child, letters, switchOn, checkin, want) => {
    const viewed = { edit: letters.includes('e'), delete: letters.includes('d') };
    // `as const` makes the check-in tuples readonly, and the mutable `ChildCheckin` parameter does
    // not accept those, hence the cast.
    expect(childActions(child, viewed, switchOn, checkin as [string, string, string, string] | undefined)).toEqual(want);
  });
});
