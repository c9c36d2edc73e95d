/**
 * The child visit prefill, read from the `for-child` list that the record view builds: [company item,
 * industry item, all of the parent's record value entries]. An item lists the parent's entry for one
 * field as [field code, display value, slot 8], or is a list of such lists, or is empty. Pure: the form
 * screen puts the choices into the form.
 */

/** A field of the visit and the parent's field it takes its value from; its item stands at the same place of `for-child`. */
export interface ChildVisitField {
  readonly field: string;
  readonly parentField: string;
}

/** What one visit field starts with: the code to choose and the text shown. */
export interface ChildVisitChoice {
  field: string;
  code: string;
  text: string;
}

/** [field code, display value, slot 8] of the parent's entry, also when given as a list of such lists. */
function readParentItem(item: unknown): unknown[] | null {
  if (!Array.isArray(item) || item.length === 0) return null;
  const first: unknown = item[0];
  return Array.isArray(first) ? first : item;
}

/** The stored code (slot 5) of the parent's entry for `fieldCode`, searched through groups of entries. */
export function storedCode(entries: unknown, fieldCode: string): string {
  if (!Array.isArray(entries)) return '';
  for (const entry of entries) {
    if (!Array.isArray(entry)) continue;
    // An entry names its field in slot 1; anything else is a group of entries.
    if (typeof entry[1] !== 'string') {
      const found = storedCode(entry, fieldCode);
      if (found !== '') return found;
    } else if (entry[1] === fieldCode && (typeof entry[5] === 'string' || typeof entry[5] === 'number')) {
      return String(entry[5]);
    }
  }
  return '';
}

function parentChoice(item: unknown, entries: unknown, parentField: string): { code: string; text: string } | null {
  const triple = readParentItem(item);
  if (!triple) return null;
  const text = typeof triple[1] === 'string' || typeof triple[1] === 'number' ? String(triple[1]) : '';
  // Slot 8 of a record entry is its field id, never a code to save: the list or lookup takes the stored
  // code that the parent's own entry carries in slot 5. Without it the field is left for the user.
  const code = storedCode(entries, parentField);
  return code === '' ? null : { text, code };
}

/**
 * The choices a visit of table `tablename` added under a parent starts with, one per field the parent
 * knows; none for another table or without a `for-child` list.
 */
export function childVisitChoices(tablename: string, visitTable: string, forChild: unknown, fields: readonly ChildVisitField[]): ChildVisitChoice[] {
  if (tablename.trim() !== visitTable || !Array.isArray(forChild)) return [];
  const entries: unknown = forChild[2];
  const choices: ChildVisitChoice[] = [];
  fields.forEach(({ field, parentField }, place) => {
    const choice = parentChoice(forChild[place], entries, parentField);
    if (choice) choices.push({ field, ...choice });
  });
  return choices;
}
