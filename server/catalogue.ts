import type { DB } from './db';
import { ROLES, type FieldDef, type ModuleDef, type Rights, type Role } from './model';

export interface ModuleInfo extends Omit<ModuleDef, 'rights'> {
  rights: Record<Role, Rights>;
  order: number;
  /** Every field of the form, in form order. */
  fields: FieldDef[];
  byCode: Map<string, FieldDef>;
  byId: Map<string, FieldDef>;
  /** Modules that list this one among their child tabs. */
  parents: string[];
  /** A child table only: out of the menu and held by a parent, so its records are reached only through a parent. */
  childOnly: boolean;
}

const NO_RIGHTS: Rights = { add: false, edit: false, view: false, delete: false };

/** The modules and forms of the company, read once from SQLite: they do not change while the server runs. */
export class Catalogue {
  readonly modules = new Map<string, ModuleInfo>();

  constructor(db: DB) {
    const moduleRows = db
      .prepare('SELECT code, name, tablename, mtcode, checkin, in_menu, menu_order, definition FROM modules ORDER BY menu_order')
      .all() as Array<{
      code: string;
      name: string;
      tablename: string;
      mtcode: string;
      checkin: number;
      in_menu: number;
      menu_order: number;
      definition: string;
    }>;
    const rightRows = db.prepare('SELECT * FROM module_rights').all() as Array<{
      module_code: string;
      role: Role;
      can_add: number;
      can_edit: number;
      can_view: number;
      can_delete: number;
    }>;
    const fieldRows = db
      .prepare('SELECT module_code, row_no, definition FROM fields ORDER BY module_code, row_no, col_no')
      .all() as Array<{ module_code: string; row_no: number; definition: string }>;

    for (const m of moduleRows) {
      const rest = JSON.parse(m.definition) as Omit<ModuleDef, 'rows' | 'rights' | 'code' | 'name' | 'table' | 'mtcode' | 'checkin' | 'menu'>;
      const rights = Object.fromEntries(ROLES.map((role) => [role, { ...NO_RIGHTS }])) as Record<Role, Rights>;
      for (const r of rightRows.filter((x) => x.module_code === m.code)) {
        rights[r.role] = { add: !!r.can_add, edit: !!r.can_edit, view: !!r.can_view, delete: !!r.can_delete };
      }
      const rows: FieldDef[][] = [];
      for (const f of fieldRows.filter((x) => x.module_code === m.code)) {
        (rows[f.row_no] ??= []).push(JSON.parse(f.definition) as FieldDef);
      }
      const compact = rows.filter(Boolean);
      const fields = compact.flat();
      this.modules.set(m.code, {
        ...rest,
        code: m.code,
        name: m.name,
        table: m.tablename,
        mtcode: m.mtcode,
        checkin: !!m.checkin,
        menu: !!m.in_menu,
        order: m.menu_order,
        rows: compact,
        rights,
        fields,
        byCode: new Map(fields.map((f) => [f.code, f])),
        byId: new Map(fields.map((f) => [f.id, f])),
        parents: [],
        childOnly: false,
      });
    }
    for (const m of this.modules.values()) {
      for (const child of [...(m.children ?? []), ...(m.extraTabs ?? [])]) this.modules.get(child)?.parents.push(m.code);
    }
    for (const m of this.modules.values()) m.childOnly = !m.menu && m.parents.length > 0;
  }

  get(code: string): ModuleInfo | undefined {
    return this.modules.get(code);
  }

  byTable(table: string): ModuleInfo | undefined {
    for (const m of this.modules.values()) if (m.table === table) return m;
    return undefined;
  }

  /** The log tab of a module: the first of its child tables that is a log. */
  logOf(module: ModuleInfo): ModuleInfo | undefined {
    for (const code of [...(module.children ?? []), ...(module.extraTabs ?? [])]) {
      const child = this.modules.get(code);
      if (child?.log) return child;
    }
    return undefined;
  }

  rights(module: ModuleInfo, role: Role): Rights {
    return module.rights[role] ?? NO_RIGHTS;
  }

  /**
   * Whether a role may check in and out of the module's records: check-in applies to the module and the role may
   * add or edit there. Only then are the check-in controls offered to it.
   */
  mayCheckIn(module: ModuleInfo, role: Role): boolean {
    const rights = this.rights(module, role);
    return module.checkin && (rights.add || rights.edit);
  }

  /** The menu of a role: the menu modules it may view, in menu order. */
  menu(role: Role): Array<{ code: string; name: string }> {
    return [...this.modules.values()]
      .filter((m) => m.menu && this.rights(m, role).view)
      .map((m) => ({ code: m.code, name: m.name }));
  }
}
