/*
 * Feeds hand-built `for-child` lists to `childVisitChoices` and compares the choices that come
 * back, with no form or document involved. The table name and field pairs come from the live
 * configuration, so the codes written out here must match it. One table of cases varies the list,
 * the other the table name.
 */
import { describe, expect, it } from 'vitest';
import { childVisitChoices } from './child-visit';
import { CONFIGURED } from './configured';

const { table, fields } = CONFIGURED.childVisit;

/** A parent's record value entry: field code in slot 1, stored code in slot 5, field id in slot 8. */
const entry = (code: string, stored: unknown, shown: string, id: string) => ['', code, 'select', 'select2json', 0, stored, shown, '', id, []];
const company = ['FcMwppH16', 'Acme', '16'];
const industry = ['rBlVLBR26', 'Retail', '26'];
/**
 * Code, shown text and id differ in each entry, so a choice that took its code from the wrong slot
 * would fail.
 */
const both = [entry('FcMwppH16', 'C5', 'Acme', '16'), entry('rBlVLBR26', 'RET', 'Retail', '26')];

describe('the child visit prefill', () => {
  // Expected choices follow the order of `fields`, which is also the order of the items. In the
  // numeric case, stored 7 and shown 42 come back as the strings '7' and '42'.
  it.each([
    ['company and industry by their stored codes', [company, industry, both], [{ field: 'Company2040', code: 'C5', text: 'Acme' }, { field: 'Industry2041', code: 'RET', text: 'Retail' }]],
    ['an item given as a list of items', [[company], [industry], both], [{ field: 'Company2040', code: 'C5', text: 'Acme' }, { field: 'Industry2041', code: 'RET', text: 'Retail' }]],
    ['entries nested in groups', [company, industry, [[both[0]], [[both[1]]]]], [{ field: 'Company2040', code: 'C5', text: 'Acme' }, { field: 'Industry2041', code: 'RET', text: 'Retail' }]],
    ['a numeric stored code and display value', [['FcMwppH16', 42, '16'], [], [entry('FcMwppH16', 7, '42', '16')]], [{ field: 'Company2040', code: '7', text: '42' }]],
    ['only the company when the parent has no industry', [company, [], both], [{ field: 'Company2040', code: 'C5', text: 'Acme' }]],
    ['nothing for a parent without company and industry', [[], [], [entry('Other1', 'x', 'y', '1')]], []],
    // Slot 8 is the field's id: never a code to save when the parent's own entry is not at hand.
    ['nothing when the stored codes are missing', [company, industry, []], []],
    ['nothing when a stored code is not text', [company, industry, [entry('FcMwppH16', { code: 'C5' }, 'Acme', '16')]], []],
    ['nothing without a for-child list', 'none', []],
    ['nothing for an empty for-child list', [], []],
  ])('%s', (_case, forChild, expected) => {
    // The same name on both sides passes the table check, leaving the list to decide.
    expect(childVisitChoices(table, table, forChild, fields)).toEqual(expected);
  });

  it.each([
    ['another table', 'udf_activity', 0],
    ['the visit table with spaces around', ' udf_visit_details ', 2],
  ])('for %s', (_case, tablename, count) => {
    // Two means one choice each for company and industry; the name is trimmed before it is
    // compared.
    expect(childVisitChoices(tablename, table, [company, industry, both], fields)).toHaveLength(count);
  });
});
