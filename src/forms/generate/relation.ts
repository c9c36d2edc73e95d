/** The relation block: the follow-up checkbox, or the opportunity choice with its existing-opportunity list. */
import { CONFIGURED } from '../configured';
import { buildOptions, handleDropDown } from '../options';
import { isOppselectRow, OPPORTUNITY_LIST, ROW_CLASS, type FormDescription, type RelationEntry } from '../model';
import { checkboxRow, cloneOf, el, keyed, labelOfRow, radioLabel, shells } from './rows';

const { opportunity: OPPORTUNITY, followUpVisit: FOLLOW_UP } = CONFIGURED;
const OPPORTUNITY_ROW = OPPORTUNITY.listRow;

export interface RelationRows {
  /**
   * Empty for a checkbox relation. For an opportunity it holds the radio row first, then the list
   * row which that radio reveals.
   */
  top: HTMLElement[];
  /** The follow-up checkbox row, after the field rows (and the service-engineer row). */
  checkbox: HTMLElement | null;
  /** The "Please specify" row. */
  specify: HTMLElement | null;
}

/** The option rows of the "oppselect" row, the last such row of `data`. */
function oppselectOptions(description: FormDescription): unknown[] {
  const rows = description.rows.filter(isOppselectRow);
  if (rows.length === 0) {
    console.warn('form: the opportunity choice has no "oppselect" row; its list starts empty');
    return [];
  }
  // The second cell of the row holds the options. It is typed as unknown, so its shape is checked
  // before use, and a missing or malformed list gives an empty one with a warning instead of
  // stopping the build.
  const options = rows[rows.length - 1][1];
  if (!Array.isArray(options)) {
    console.warn('form: the "oppselect" row holds no option list; the opportunity list starts empty');
    return [];
  }
  return options;
}

export function buildRelationRows(relation: RelationEntry, description: FormDescription): RelationRows {
  const { table, caption, name } = relation;
  if (table === OPPORTUNITY.table) {
    // The radios need a name apart from the hidden input, which carries the relation's own name:
    // for "rel" the radios are "rel2" and the hidden input stays "rel". The shared group name also
    // makes the three choices exclude one another although they stand in two different rows.
    const group = `${name}2`;
    const existing = el('input', OPPORTUNITY.radio, { type: 'radio', name: group, value: 'existing', 'data-show': `#${OPPORTUNITY_ROW}` }) as HTMLInputElement;
    const select = el('select', '', {
      id: OPPORTUNITY_LIST,
      name: OPPORTUNITY_LIST,
      'data-page-title': 'Existing Opportunity',
      'data-searchbar-placeholder': 'Search Existing Opportunity ',
    }) as HTMLSelectElement;
    select.append(...buildOptions(handleDropDown(oppselectOptions(description), [], false)));
    // A null field gives the row an empty key, as no descriptor field stands behind it. The id set
    // next is what the radios' show and hide selectors refer to.
    const listRow = keyed(cloneOf(shells().selectRow), null);
    listRow.id = OPPORTUNITY_ROW;
    (listRow.firstChild as HTMLElement).prepend(select);
    labelOfRow(listRow).append('Existing Opportunity');
    // None and New Opportunity name the same two rows to hide: the list row and the stage row.
    const hide = `#${OPPORTUNITY_ROW},#${OPPORTUNITY.stageRow}`;
    const none = el('input', `${OPPORTUNITY.radio} none`, { type: 'radio', name: group, value: 'no', 'data-hide': hide, checked: true }) as HTMLInputElement;
    const fresh = el('input', `${OPPORTUNITY.radio} new`, { type: 'radio', name: group, value: 'yes', 'data-hide': hide }) as HTMLInputElement;
    const specify = keyed(
      el(
        'li',
        `${ROW_CLASS} relation-specify`,
        {},
        el('input', '', { type: 'hidden', name, value: 'no' }),
        el('div', 'block-title', {}, 'Please specify'),
        radioLabel(none, 'None'),
        radioLabel(fresh, 'New Opportunity'),
      ),
      null,
    );
    // The "Existing Opportunity" choice stands outside every form row, so it is never submitted itself.
    const top = el('li', 'relation-existing', {}, radioLabel(existing, 'Existing Opportunity'));
    return { top: [top, listRow], checkbox: null, specify };
  }
  const { row, box } = checkboxRow(null, caption);
  const id = table === FOLLOW_UP.table ? `${FOLLOW_UP.boxPrefix}${name}` : name;
  box.id = id;
  box.name = name;
  // The cloned box comes with the value "yes"; this replaces it with an empty one.
  box.setAttribute('value', '');
  box.setAttribute('data-hide', '');
  // Only the follow-up box gets the prefixed id, and the same string as its class; its name stays
  // unprefixed in both cases.
  if (table === FOLLOW_UP.table) box.className = id;
  return { top: [], checkbox: row, specify: null };
}
