import type { ModuleInfo } from './catalogue';
import type { Context } from './context';
import { param, Refusal, type Query } from './http';
import { statement } from './db';
import { recordId, type Position, type RecordRow } from './records';
import type { SessionUser } from './sessions';
import { OPPORTUNITY_TABLE } from './related';
import { escapeHtml } from './text';

export function moduleByCode(ctx: Context, code: string): ModuleInfo {
  const module = ctx.catalogue.get(code.trim());
  if (!module) throw new Refusal(400, 'Unknown module');
  return module;
}

const assignedTo = (row: RecordRow, user: SessionUser): boolean => row.assigned.includes(`,${user.usercode},`);

/** Whether the user may see a record: the module's view right, and the assignment rule of its module or parent. */
export function mayView(ctx: Context, user: SessionUser, module: ModuleInfo, row: RecordRow): boolean {
  if (!ctx.catalogue.rights(module, user.role).view) return false;
  if (module.assignedOnlyFor?.includes(user.role) && !assignedTo(row, user)) return false;
  const parent = row.parent_id === null ? undefined : ctx.records.get(row.parent_id);
  const parentModule = parent && ctx.catalogue.get(parent.module_code);
  if (parent && parentModule?.assignedOnlyFor?.includes(user.role) && !assignedTo(parent, user)) return false;
  return true;
}

/** A record of the module named by its code, when the user may see it. */
export function visibleRecord(ctx: Context, user: SessionUser, module: ModuleInfo, code: string): RecordRow | undefined {
  const row = ctx.records.get(recordId(code));
  return row && row.module_code === module.code && mayView(ctx, user, module, row) ? row : undefined;
}

/** The position a request carries in `txtlat` and `txtlongt`; anything that is not a position counts as none. */
export function position(query: Query): Position {
  const lat = Number.parseFloat(param(query, 'txtlat'));
  const lng = Number.parseFloat(param(query, 'txtlongt'));
  const ok = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  return ok ? { lat, lng } : { lat: null, lng: null };
}

/**
 * Opportunities the user may see, newest first, as option rows named by their list columns (dates left out);
 * only those of one company, given by the code of its company lookup, when it is given.
 */
export function existingOpportunities(ctx: Context, user: SessionUser, company = ''): Array<[string, string, string]> {
  const module = ctx.catalogue.byTable(OPPORTUNITY_TABLE);
  if (!module || !ctx.catalogue.rights(module, user.role).view) return [];
  const companyField = module.fields.find((f) => f.source === 'udfmaster_company');
  if (company && !companyField) return [];
  const rows = statement(
    ctx.db,
    `SELECT id, cells FROM records WHERE module_code = ? AND (? = '' OR json_extract(vals, ?) = ?)
     ORDER BY record_date DESC, id DESC LIMIT 50`,
  ).all(module.code, company, `$."${companyField?.code ?? ''}"[0]`, company) as Array<{ id: number; cells: string }>;
  const shown = module.columns.flatMap((c, i) => (c.field && c.field !== module.dateField && module.byCode.get(c.field)?.kind !== 'date' ? [i] : []));
  return rows.map(({ id, cells }) => {
    // The list cells are display fragments already, the typed texts in them escaped.
    const list = JSON.parse(cells) as string[];
    const text = shown.map((i) => list[i] ?? '').filter(Boolean).join(' - ');
    return [String(id), String(id), text || `${escapeHtml(module.name)} ${id}`];
  });
}
