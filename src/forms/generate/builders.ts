/** One builder per field kind: each makes the row of one field descriptor. */
import { handleDropDown } from '../options';
import { displayFragment, hasToken, labelOf, type Field, type FieldKind } from '../model';
import {
  applyFlags,
  checkboxRow,
  cloneOf,
  dependentIds,
  el,
  inputRow,
  keyed,
  labelOfRow,
  lookupRow,
  markRequired,
  namedControl,
  optionSelect,
  selectRow,
  shells,
  textInput,
  type BuildContext,
} from './rows';

/**
 * Turns one parsed field into a detached row, chosen by field kind. `buildFieldRows` calls these
 * functions in field order and catches what they throw, so a failing one costs just its own row.
 * Some also leave work in the shared `lists`: lookup ids, option markup and the ids of dependents
 * to hide. `makeLive` uses those entries after the rows have been inserted, because it works from
 * ids rather than from the elements made here.
 */
export type Builder = (field: Field, context: BuildContext) => HTMLElement;

/**
 * Keyed by the whole `FieldKind` union, so a kind added there does not compile until it has a
 * builder here.
 */
export const builders: Record<FieldKind, Builder> = {
  sectionLabel(field) {
    const row = keyed(cloneOf(shells().dividerRow), field);
    row.append(displayFragment(field.labelText));
    return row;
  },

  checkbox(field, { lists }) {
    const selected: string[] = [];
    const unselected: string[] = [];
    // Dependents `[['1','a'],['0','b'],['1','']]` give `data-selected` "a" and `data-unselected`
    // "b". A blank id is skipped, and a trigger other than "1" or "0" is ignored.
    for (const [trigger, id] of field.dependents) {
      if (id === '') continue;
      if (trigger === '1') selected.push(id);
      else if (trigger === '0') unselected.push(id);
    }
    // Both groups are queued for hiding, even the one for the unchecked state; `makeLive` hides
    // them before it calls `handleCheckbox`.
    lists.hide.push(...selected, ...unselected);
    const { row, box } = checkboxRow(field, labelOf(field));
    box.id = field.code;
    box.setAttribute('name', `txt${field.code}`);
    box.setAttribute('data-selected', selected.join(','));
    box.setAttribute('data-unselected', unselected.join(','));
    if (hasToken(field, 'required')) {
      box.classList.add('required');
      box.setAttribute('aria-required', 'true');
    }
    if (hasToken(field, 'location')) box.classList.add('location');
    return row;
  },

  date(field, { description, today }) {
    // Service forms start with an empty date. Elsewhere `today` is used, which stays empty if
    // computing the default failed.
    const input = textInput(field, 'text', description.modulename === 'Service' ? '' : today);
    input.classList.add(field.readonly ? 'readonlydatepicker' : 'datepicker');
    return inputRow(field, input, true);
  },

  // Takes one input from the pool that `buildFieldRows` fills with one per planned time field. The
  // inputs are identical, so popping from the end does not affect field order.
  time: (field, { now, timeInputs }) => inputRow(field, textInput(field, 'time', now, timeInputs.pop()), true),

  number: (field) => inputRow(field, textInput(field, 'number', ''), false),

  location: (field) => inputRow(field, textInput(field, 'text', ''), false),

  text(field) {
    const input = textInput(field, 'text', '');
    if (field.code === 'FGihRQM1') input.classList.add('capital');
    return inputRow(field, input, false);
  },

  optionList(field, { lists }) {
    const select = optionSelect(field);
    // The markup is not put into the select here: it is paired with the field code, and `makeLive`
    // hands both to `UpdateSmartSelect`.
    lists.optionLists.push([field.code, handleDropDown(field.options, field.dependents, field.multiple)]);
    lists.hide.push(...dependentIds(field));
    return selectRow(field, select);
  },

  preloadedLookup(field, { lists }) {
    const select = optionSelect(field);
    select.classList.add('autocomplete-opener');
    select.setAttribute('data', field.lookupSource);
    // A preloaded lookup's options show no dependents of their own.
    lists.optionLists.push([field.code, handleDropDown(field.options, [], field.multiple)]);
    // The dependents are still queued for hiding, although the empty list passed above ties none
    // of them to an option.
    lists.hide.push(...dependentIds(field));
    return selectRow(field, select);
  },

  serverLookup(field, { lists }) {
    const { row, opener } = lookupRow(field, field.code, labelOf(field), field.lookupSource);
    if (hasToken(field, 'required')) opener.classList.add('required');
    if (hasToken(field, 'location')) opener.classList.add('location');
    if (hasToken(field, 'quickadd')) {
      opener.after(
        el('a', 'openmodal', { href: '#', 'data-target': field.code, 'data-type': field.lookupSource, 'data-action': field.lookupSource, 'data-parent': '' }, 'add new'),
      );
    }
    // Only the id is queued, without options; `makeLive` starts this lookup with an empty list.
    lists.lookups.push(field.code);
    lists.hide.push(...dependentIds(field));
    return row;
  },

  longText(field) {
    const area = namedControl('textarea', field);
    area.className = 'resizable';
    area.rows = 2;
    // Length limits too, so that a text too long is stopped where it is typed rather than refused on save.
    applyFlags(area, field, { readonly: true, disabled: true, required: true, lengths: true });
    return inputRow(field, area, false);
  },

  photo(field) {
    const row = keyed(cloneOf(shells().photoRow), field);
    const label = labelOfRow(row);
    label.append(displayFragment(labelOf(field)));
    const image = row.querySelector('img') as HTMLImageElement;
    image.id = field.code;
    image.setAttribute('name', `txt${field.code}`);
    // The file-name box carries no id of its own, so it is named after the label's text.
    const nameBox = row.querySelector('input') as HTMLInputElement;
    // Read after the label is filled but before `markRequired` runs, so nothing that call may add
    // to the row ends up in the name.
    nameBox.setAttribute('aria-label', (label.textContent ?? '').trim());
    if (hasToken(field, 'required')) {
      nameBox.classList.add('required', 'file');
      applyFlags(nameBox, field, { disabled: true, required: true });
    }
    markRequired(row, hasToken(field, 'required'));
    return row;
  },

  bare(field) {
    // Nothing is queued, so `makeLive` gets no entry for this field.
    const row = keyed(cloneOf(shells().bareRow), field);
    labelOfRow(row).append(displayFragment(labelOf(field)));
    return row;
  },
};
