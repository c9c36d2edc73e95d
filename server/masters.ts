import { statement, type DB } from './db';
import { Refusal } from './http';
import { containsPattern, escapeHtml, searchForm } from './text';

/** One entry of a master list: `id`, `text` and extra properties, all as stored. */
export type MasterItem = { id: string; text: string } & Record<string, string>;

/**
 * Names are stored as they were typed and are plain text; the client shows an entry's `text` (and option texts) as
 * markup, so every answer carries them escaped. Extra properties fill form values and stay as they are.
 */
const shown = (item: MasterItem): MasterItem => ({ ...item, text: escapeHtml(item.text) });

interface SourceDef {
  /** SELECT list giving id, text and the extra properties. */
  columns: string;
  from: string;
  /** Column holding the lower-case search form of the text. */
  search: string;
  /** Column holding the code. */
  code: string;
  order: string;
}

// Every list a lookup may name. Table and column names come only from this table, never from a request.
const SOURCES: Record<string, SourceDef> = {
  users: {
    columns: 'u.usercode AS id, u.display_name AS text, u.role AS role',
    from: 'users u',
    search: 'lower(u.display_name)',
    code: 'u.usercode',
    order: 'u.display_name',
  },
  udfmaster_city: { columns: 'code AS id, name AS text', from: 'cities', search: 'search', code: 'code', order: 'name' },
  udfmaster_industry: { columns: 'code AS id, name AS text', from: 'industries', search: 'search', code: 'code', order: 'name' },
  udfmaster_company: {
    columns: `c.code AS id, c.name AS text, c.address AS address, coalesce(i.name, '') AS industry,
      coalesce(c.industry_code, '') AS "mt-code"`,
    from: 'companies c LEFT JOIN industries i ON i.code = c.industry_code',
    search: 'c.search',
    code: 'c.code',
    order: 'c.name',
  },
  udfmaster_principal: { columns: 'code AS id, name AS text', from: 'principals', search: 'search', code: 'code', order: 'code' },
  udfmaster_product_group: {
    columns: 'code AS id, name AS text, principal_code AS principal',
    from: 'product_groups',
    search: 'search',
    code: 'code',
    order: 'code',
  },
  udfmaster_product: {
    columns: 'code AS id, name AS text, group_code AS "product-group"',
    from: 'products',
    search: 'search',
    code: 'code',
    order: 'code',
  },
  udfmaster_equipment: {
    columns: 'code AS id, name AS text, serial AS serial, so_no AS "so-no", so_date AS "so-date"',
    from: 'equipment',
    search: 'search',
    code: 'code',
    order: 'code',
  },
  udfmaster_contact: { columns: 'code AS id, name AS text', from: 'contacts', search: 'search', code: 'code', order: 'name' },
};

/** Lists that a quick-add may extend, with the prefix of their new codes. */
const QUICK_ADD: Record<string, { table: string; prefix: string }> = {
  udfmaster_contact: { table: 'contacts', prefix: 'PC' },
};

export class Masters {
  constructor(private readonly db: DB) {}

  has(source: string): boolean {
    return Object.hasOwn(SOURCES, source);
  }

  private source(source: string): SourceDef {
    if (!this.has(source)) throw new Refusal(400, 'Unknown list');
    return SOURCES[source];
  }

  /** Entries whose text contains `term` (any case), in list order, as a lookup shows them (`text` escaped). */
  search(source: string, term: string, limit: number): MasterItem[] {
    const s = this.source(source);
    const rows = statement(this.db, `SELECT ${s.columns} FROM ${s.from} WHERE ${s.search} LIKE ? ESCAPE '\\' ORDER BY ${s.order} LIMIT ?`)
      .all(containsPattern(searchForm(term)), limit) as MasterItem[];
    return rows.map(shown);
  }

  /** One entry as stored (its text unescaped), for the values of a saved record. */
  get(source: string, code: string): MasterItem | undefined {
    const s = this.source(source);
    return statement(this.db, `SELECT ${s.columns} FROM ${s.from} WHERE ${s.code} = ?`).get(code) as MasterItem | undefined;
  }

  /** The whole list as option rows [value, value, text (escaped)], for lists that come with the form. */
  options(source: string): Array<[string, string, string]> {
    const s = this.source(source);
    const rows = statement(this.db, `SELECT ${s.columns} FROM ${s.from} ORDER BY ${s.order}`).all() as MasterItem[];
    return rows.map((r) => [r.id, r.id, escapeHtml(r.text)]);
  }

  canQuickAdd(source: string): boolean {
    return Object.hasOwn(QUICK_ADD, source);
  }

  /**
   * Adds a name, as typed, to a quick-add list; a name already there (any case) gives the existing entry. The entry
   * comes back as a lookup shows it (`text` escaped).
   */
  quickAdd(source: string, name: string, userId: number): { item: MasterItem; added: boolean } {
    const target = QUICK_ADD[source];
    if (!target) throw new Refusal(400, 'This list cannot be extended');
    const existing = statement(this.db, `SELECT code AS id, name AS text FROM ${target.table} WHERE search = ?`).get(searchForm(name)) as
      | MasterItem
      | undefined;
    if (existing) return { item: shown(existing), added: false };
    const code = this.db.transaction(() => {
      const max = statement(this.db, `SELECT max(CAST(substr(code, ${target.prefix.length + 1}) AS INTEGER)) AS n FROM ${target.table} WHERE code LIKE ?`).get(`${target.prefix}%`) as { n: number | null };
      const next = `${target.prefix}${String((max.n ?? 0) + 1).padStart(3, '0')}`;
      statement(this.db, `INSERT INTO ${target.table} (code, name, search, created_by) VALUES (?, ?, ?, ?)`).run(next, name, searchForm(name), userId);
      return next;
    })();
    return { item: shown({ id: code, text: name }), added: true };
  }

  /**
   * Product cascade: the entries of `datatable` whose related principal / group has one of the given names, as
   * option rows [code, text (escaped)]. The names arrive as the option texts show them, unescaped.
   */
  filter(datatable: string, filters: Array<[string, string]>): Array<[string, string]> {
    const FILTERS: Record<string, { from: string; columns: Record<string, string> }> = {
      udfmaster_product_group: {
        from: 'product_groups g JOIN principals r ON r.code = g.principal_code',
        columns: { udfmaster_principal: 'r.name' },
      },
      udfmaster_product: {
        from: 'products x JOIN product_groups g ON g.code = x.group_code JOIN principals r ON r.code = g.principal_code',
        columns: { udfmaster_product_group: 'g.name', udfmaster_principal: 'r.name' },
      },
    };
    const target = FILTERS[datatable];
    if (!Object.hasOwn(FILTERS, datatable)) throw new Refusal(400, 'Unknown list');
    const alias = datatable === 'udfmaster_product' ? 'x' : 'g';
    // Names given for the same table are alternatives (several principal lists); different tables all apply.
    const byTable = new Map<string, string[]>();
    for (const [table, name] of filters) {
      if (!Object.hasOwn(target.columns, table)) throw new Refusal(400, 'Unknown filter list');
      if (name.trim()) byTable.set(table, [...(byTable.get(table) ?? []), name.trim()]);
    }
    const where: string[] = [];
    const values: string[] = [];
    for (const [table, names] of byTable) {
      // One bound list per table keeps the statement text, and so the compiled statements, to a few shapes.
      where.push(`${target.columns[table]} IN (SELECT value FROM json_each(?))`);
      values.push(JSON.stringify(names));
    }
    const sql = `SELECT ${alias}.code AS code, ${alias}.name AS name FROM ${target.from}
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${alias}.code`;
    return (statement(this.db, sql).all(...values) as Array<{ code: string; name: string }>).map((r) => [r.code, escapeHtml(r.name)]);
  }
}
