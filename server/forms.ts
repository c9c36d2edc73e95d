import type { Catalogue, ModuleInfo } from './catalogue';
import type { Masters } from './masters';
import type { FieldDef, Rights, Role } from './model';

/** A field descriptor: 21 positional slots, flags as "0"/"1". */
export type Descriptor = unknown[];

const flag = (on: boolean | undefined): string => (on ? '1' : '0');

// [element type, element control, class tokens, data type] of each kind, as the client tells kinds apart.
const SHAPES: Record<FieldDef['kind'], [string, string, string, string]> = {
  text: ['input', 'text', 'form-control', 'varchar'],
  number: ['input', 'text', 'form-control number', 'numeric'],
  date: ['input', 'text', 'form-control inputmask', 'date'],
  time: ['input', 'text', 'form-control clockin', 'time'],
  location: ['input', 'text', 'form-control location', 'varchar'],
  textarea: ['textarea', 'textarea', 'form-control', 'text'],
  select: ['select', 'select', 'form-control select2', 'varchar'],
  multiselect: ['select', 'select', 'form-control select2', 'varchar'],
  preload: ['select', 'select', 'form-control select2json', 'varchar'],
  lookup: ['select', 'select', 'form-control select2json', 'varchar'],
  checkbox: ['input', 'checkbox', 'form-check', 'bit'],
  photo: ['input', 'file', 'form-control dms_camera', 'file'],
  block: ['span', 'span', 'block-title', 'label'],
  engineer: ['span', 'span', 'block-title', 'label'],
};

export function descriptor(field: FieldDef, position: number, masters: Masters): Descriptor {
  const [element, control, classes, dataType] = SHAPES[field.kind];
  const tokens = [classes, field.tokens, field.required && field.kind !== 'engineer' ? 'required' : '', field.quickadd ? 'quickadd' : '']
    .filter(Boolean)
    .join(' ');
  const options =
    field.kind === 'select' || field.kind === 'multiselect'
      ? (field.options ?? []).map(([value, text]) => [value, value, text])
      : field.kind === 'preload' && field.source
        ? masters.options(field.source)
        : [];
  const isList = ['select', 'multiselect', 'preload', 'lookup'].includes(field.kind);
  return [
    field.id,
    field.code.toLowerCase(),
    field.code,
    dataType,
    '',
    String(position),
    tokens,
    flag(field.readonly),
    flag(field.disabled),
    isList || field.kind === 'engineer' ? (field.source ?? '') : '',
    element,
    String(field.minLength ?? 0),
    String(field.maxLength ?? 0),
    '',
    '',
    control,
    '',
    options,
    flag(field.kind === 'multiselect' || (field.kind === 'lookup' && field.multiple)),
    field.kind === 'engineer' ? (field.heading ?? field.label) : field.label,
    field.dependents ?? [],
  ];
}

export interface FormDescription {
  mtype: 'success';
  message: string;
  modulename: string;
  modulecode: string;
  mtcode: string;
  tablename: string;
  data: unknown[];
  'create-relation-entry'?: [string, string, string];
  permission: Rights;
}

/** Form descriptions of the modules. The descriptor rows are built once: their lists do not change at run time. */
export class Forms {
  private readonly cache = new Map<string, Descriptor[][]>();
  private readonly json = new Map<string, string>();

  constructor(
    private readonly catalogue: Catalogue,
    private readonly masters: Masters,
  ) {}

  rows(module: ModuleInfo): Descriptor[][] {
    let rows = this.cache.get(module.code);
    if (!rows) {
      let position = 0;
      rows = module.rows.map((row) => row.map((field) => descriptor(field, ++position, this.masters)));
      this.cache.set(module.code, rows);
    }
    return rows;
  }

  /**
   * The listing answer as JSON text: the description with the list columns, then `rowsJson`. Everything but the
   * rows (and the option row of existing opportunities) is the same on every page, so it is serialised once.
   * `totalcount`, when given, is how many records the whole listing holds.
   */
  listingJson(module: ModuleInfo, role: Role, existing: () => Array<[string, string, string]>, rowsJson: string, totalcount?: number): string {
    const key = `${module.code}\u0000${role}`;
    let head = this.json.get(key);
    if (head === undefined) {
      const { data: _data, ...rest } = this.description(module, role);
      const fields = JSON.stringify(this.rows(module));
      const members = { ...rest, column: module.columns.map((c) => c.caption), checkinenabled: this.catalogue.mayCheckIn(module, role) ? '1' : '0' };
      head = `${JSON.stringify(members).slice(0, -1)},"data":${fields.slice(0, -1)}`;
      this.json.set(key, head);
    }
    const optionRow = module.relation?.[0] === 'udf_opportunity' ? `${module.rows.length ? ',' : ''}${JSON.stringify(['oppselect', existing()])}` : '';
    const total = totalcount === undefined ? '' : `,"totalcount":${Math.trunc(totalcount)}`;
    return `${head}${optionRow}],"row":${rowsJson}${total}}`;
  }

  /**
   * The description of a module's form for a role. `existing` fills the option row of the opportunity relation
   * block, which closes the field rows when the block is present.
   */
  description(module: ModuleInfo, role: Role, existing?: () => Array<[string, string, string]>): FormDescription {
    const data: unknown[] = [...this.rows(module)];
    if (module.relation?.[0] === 'udf_opportunity') data.push(['oppselect', existing ? existing() : []]);
    return {
      mtype: 'success',
      message: '',
      modulename: module.name,
      modulecode: module.code,
      mtcode: module.mtcode,
      tablename: module.table,
      data,
      ...(module.relation ? { 'create-relation-entry': module.relation } : {}),
      permission: this.catalogue.rights(module, role),
    };
  }
}
