// Bench inputs shared by the real-app page and the in-process shortcut page.
import { description, field } from '../../src/forms/fixtures/descriptors';

/** A 300-field description mixing every kind of field; every ninth field's list shows the next field for "a". */
export function bigDescription(): Record<string, unknown> {
  const options = [['a', '', 'Alpha'], ['b', '', 'Beta'], ['c', '', 'Gamma']];
  const kinds: Array<{ tokens?: string; type?: string; control?: string; options?: unknown[]; source?: string; dependents?: string[][] }> = [
    {}, { tokens: 'inputmask' }, { tokens: 'clockin' }, { tokens: 'number required' },
    { type: 'select', control: 'select', tokens: 'select2', options, dependents: [['a', 'NEXT']] },
    { type: 'textarea', control: 'textarea' }, { control: 'checkbox', dependents: [['1', 'NEXT']] },
    { control: 'file' }, { type: 'select', control: 'select', tokens: 'select2json', source: 'users' },
  ];
  const row = Array.from({ length: 300 }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const dependents = kind.dependents?.map(([value]) => [value, `f${i + 1}`]);
    return field({ id: `f${i}`, code: `C${i}`, label: `Label ${i}`, ...kind, ...(dependents ? { dependents } : {}) });
  });
  return description([row]);
}

/** The list whose choice shows a dependent row, and that row, in the big form. */
export const changeField = { select: 'C4', dependentRow: 'f5' };

/** One listing page of 10 rows, as the server answers `viewlisting`. */
export function listingAnswer(rownum: number): unknown {
  const column = ['Company', 'Contact', 'Date', 'Purpose', 'Status'];
  const row = Array.from({ length: 10 }, (_, i) => {
    const n = rownum + i;
    return [`R${n}`, `<b>Company ${n}</b>`, `Contact ${n}`, '23/12/2026', `Purpose of visit ${n}`, '<span class="checkin-checkout-data">Checked in</span>', '1'];
  });
  return {
    mtype: 'success', modulename: 'Activity', modulecode: '1', mtcode: '1', tablename: 'udf_activity',
    permission: { add: true, edit: true, view: true, delete: true }, column, row, checkinenabled: '1', data: [],
  };
}
