/** The service-engineer row of an edited service record. */
import { SERVICE_ENGINEER } from '../lookup';
import { RAISED_CLASS } from '../model';
import { el, lookupRow, markRequired, type BuildLists } from './rows';

/**
 * Builds a required lookup row on `users` and queues its id, so `makeLive` starts it like the
 * other lookups. An empty hidden input, named with the `txt` prefix, follows the opener.
 */
export function buildServiceEngineerRow(lists: BuildLists): HTMLElement {
  const { row, opener } = lookupRow(null, SERVICE_ENGINEER, 'Service Engineer Assigned', 'users');
  row.classList.add(RAISED_CLASS);
  opener.classList.add('required');
  markRequired(row, true);
  opener.after(el('input', '', { type: 'hidden', name: `txt${SERVICE_ENGINEER}`, id: `txt${SERVICE_ENGINEER}`, value: '' }));
  lists.lookups.push(SERVICE_ENGINEER);
  return row;
}
