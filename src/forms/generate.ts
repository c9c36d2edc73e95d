/**
 * Form generation: turns a form description from the server into the rows of `udfmodule_form_list`,
 * records the form's context on `udf_form_hidden`, adds the special rows, then makes the controls live.
 *
 * All rows are built as elements into one DocumentFragment and inserted with one replace, and nothing
 * reads layout while building, so a long form costs about what parsing its final markup would.
 */
import { ui } from '../shell/ui';
import { CurrentTimeAMPM, dateformate } from './behaviours';
import { resetFilterCount } from './options';
import { FORM_ID, LIST_ID, readDescription, type FormDescription } from './model';
import { contextHolder, inForm, rowList, setParentLink } from './generate/context';
import { buildServiceEngineerRow } from './generate/engineer';
import { buildFieldRows } from './generate/fields';
import { makeLive, step } from './generate/live';
import { buildRelationRows, type RelationRows } from './generate/relation';
import { buildButtonsRow, type BuildContext, type BuildLists } from './generate/rows';
import { scheduleTitle } from './generate/title';

// ---------------------------------------------------------------------------------------------------
// Entry point

function generate(description: FormDescription, makecopy: unknown): void {
  if (description.mtype !== 'success') {
    ui.alert(description.message);
    return;
  }
  resetFilterCount();
  const form = document.getElementById(FORM_ID);
  if (!(form instanceof HTMLFormElement)) {
    console.error(`form: no form "${FORM_ID}" on the screen`);
    return;
  }
  // Only this engine's validator and the submission's own checks apply.
  form.noValidate = true;

  const holder = contextHolder(form);
  holder.setAttribute('data-mtcode', description.mtcode);
  holder.setAttribute('data-modulecode', description.modulecode);
  holder.setAttribute('data-table', description.tablename);
  holder.setAttribute('data-formcode', makecopy === '1' ? '' : description.code);
  setParentLink(form, inForm(form, LIST_ID), description);

  const lists: BuildLists = { lookups: [], optionLists: [], hide: [] };
  const context: BuildContext = { description, lists, today: '', now: '', timeInputs: [] };
  step('date default', () => (context.today = dateformate()));
  step('time default', () => (context.now = CurrentTimeAMPM('24')));

  const content = document.createDocumentFragment();
  let relation: RelationRows = { top: [], checkbox: null, specify: null };
  if (description.relation) {
    const entry = description.relation;
    step('relation block', () => (relation = buildRelationRows(entry, description)));
  }
  content.append(...relation.top, ...buildFieldRows(context));
  if (description.tablename === 'udf_service' && description.type === 'edit') {
    step('service engineer row', () => content.append(buildServiceEngineerRow(lists)));
  }
  if (relation.checkbox) content.append(relation.checkbox);
  if (relation.specify) content.append(relation.specify);
  content.append(buildButtonsRow());

  const list = rowList(form);
  list.replaceChildren(content);
  makeLive(list, lists);
}

/**
 * Builds the form of the form screen from a form description. `makecopy` "1" makes a copy: the record
 * code is not carried, so saving creates a new record. The title is set whatever the outcome.
 */
export function GenerateForm(description: unknown, makecopy?: unknown): void {
  const read = readDescription(description);
  try {
    generate(read, makecopy);
  } catch (error) {
    console.error('form: generation failed', error);
  }
  scheduleTitle(read.modulename);
}
