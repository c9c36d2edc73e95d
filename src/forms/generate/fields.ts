/** The field rows of a description, in the order of `data`. */
import { fieldKind, isOppselectRow, readField, type Field, type FieldKind, type FormDescription } from '../model';
import { builders } from './builders';
import type { BuildContext } from './rows';

export interface PlannedField {
  field: Field;
  kind: FieldKind;
  /** "row/index" in `data`, for the console. */
  place: string;
}

/**
 * The fields to build, in the order of `data` and within a row, with their kinds. A descriptor that
 * cannot be read is logged and left out.
 */
export function planFields(description: FormDescription): PlannedField[] {
  const planned: PlannedField[] = [];
  const newService = description.modulename === 'Service' && description.code === '';
  description.rows.forEach((row, rowIndex) => {
    if (isOppselectRow(row)) return;
    for (let index = 0; index < row.length; index++) {
      const descriptor = row[index];
      const place = `${rowIndex}/${index}`;
      if (!Array.isArray(descriptor)) {
        console.warn(`form: field ${place} is not a field descriptor, skipped`);
        continue;
      }
      const field = readField(descriptor);
      // A new service record gets its engineer from the server: that field and the rest of its row are left out.
      if (newService && field.code.includes('ServiceEngineerAssig')) break;
      planned.push({ field, kind: fieldKind(field), place });
    }
  });
  return planned;
}

const TIME_INPUT = '<input type="time">';

/**
 * `count` time inputs, made by the HTML parser from constant markup. A scripted time input builds its
 * inner clock parts at once, a parsed one only when it is first shown: about ten times cheaper here.
 */
function parsedTimeInputs(count: number): HTMLInputElement[] {
  if (count === 0) return [];
  const scratch = document.createElement('div');
  scratch.innerHTML = TIME_INPUT.repeat(count);
  return Array.from(scratch.children) as HTMLInputElement[];
}

/** The field rows of `data` in order; a field that cannot be built is logged and left out. */
export function buildFieldRows(context: BuildContext): HTMLElement[] {
  const planned = planFields(context.description);
  context.timeInputs = parsedTimeInputs(planned.filter((entry) => entry.kind === 'time').length);
  const rows: HTMLElement[] = [];
  for (const { field, kind, place } of planned) {
    try {
      rows.push(builders[kind](field, context));
    } catch (error) {
      console.error(`form: field ${place} could not be built, skipped`, error);
    }
  }
  return rows;
}
