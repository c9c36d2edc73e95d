import type { ModuleInfo } from './catalogue';
import { displayDate, displayTime } from './dates';
import type { Context } from './context';
import { recordId, type Position, type Values } from './records';
import type { SessionUser } from './sessions';
import { escapeHtml } from './text';

export interface MiscData {
  code: string;
  mtcode: string;
  modulecode: string;
  tablename: string;
  modulename: string;
  data: unknown[];
}

/** The table of the opportunities that the relation block of a visit creates or carries on from. */
export const OPPORTUNITY_TABLE = 'udf_opportunity';
/** The table of the follow-up visits that the relation block of an opportunity creates. */
export const VISIT_TABLE = 'udf_visit_details';

const copy = (from: Values, pairs: Array<[string, string]>): Values =>
  Object.fromEntries(pairs.filter(([source]) => from[source]?.[0]).map(([source, target]) => [target, from[source]]));

export type FollowUp =
  | { kind: 'none' }
  | { kind: 'create'; target: ModuleInfo; from?: Values }
  | { kind: 'refused'; message: string };

/**
 * What the relation block of a saved form asks for: a new opportunity for a visit ("yes", or "existing" with the
 * opportunity to carry on from), or a follow-up visit for an opportunity (its checkbox "yes"). The module of the
 * follow-up is the one of the table that the block names.
 */
export function followUpAsked(ctx: Context, user: SessionUser, module: ModuleInfo, first: (name: string) => string): FollowUp {
  const [table, , name] = module.relation ?? [];
  const choice = name ? first(name).trim().toLowerCase() : '';
  const target = table ? ctx.catalogue.byTable(table) : undefined;
  if (!target) return { kind: 'none' };
  if (table === OPPORTUNITY_TABLE && choice === 'existing') {
    const chosen = ctx.records.get(recordId(first('udf_opportunity_existing')));
    if (!chosen || chosen.module_code !== target.code || !ctx.catalogue.rights(target, user.role).view) {
      return { kind: 'refused', message: 'Please choose an existing opportunity' };
    }
    return { kind: 'create', target, from: ctx.records.values(chosen) };
  }
  if ((table === OPPORTUNITY_TABLE || table === VISIT_TABLE) && choice === 'yes') return { kind: 'create', target };
  return { kind: 'none' };
}

/** Creates the follow-up record that the user completes next; it stays pending until saved from its form. */
export function createFollowUp(
  ctx: Context,
  user: SessionUser,
  ask: FollowUp,
  source: { id: number; module: ModuleInfo; values: Values },
  at: Position,
  now: number,
): MiscData | undefined {
  if (ask.kind !== 'create') return undefined;
  const { target, from } = ask;
  if (!ctx.catalogue.rights(target, user.role).add) return undefined;
  const today = displayDate(new Date(now));
  const fill = target.followUp;
  // Carried on from an existing record of its own module, or filled from the saved record.
  const values: Values = from ? { ...from } : copy(source.values, fill?.copy ?? []);
  if (!from) {
    for (const [field, code, text] of fill?.fixed ?? []) values[field] = [code, text];
    if (fill?.title) {
      const [field, lead] = fill.title;
      const shown = source.values[lead]?.[1];
      const title = `${typeof shown === 'string' && shown ? shown : source.module.name} - ${today}`;
      values[field] = [title, title];
    }
  }
  if (target.dateField) values[target.dateField] = [today, today];
  const id = ctx.records.insert(target, values, { userId: user.id, parentId: null, relatedId: source.id, pending: true, at, now });
  return {
    code: String(id),
    mtcode: target.mtcode,
    modulecode: target.code,
    tablename: target.table,
    modulename: target.name,
    data: ctx.forms.rows(target),
  };
}

/**
 * The values of an opportunity that fill a visit form: {code, name} for lists and lookups, whose name is shown as a
 * display fragment and so comes escaped; plain texts, which go into inputs as they are, otherwise.
 */
export function visitDataOf(ctx: Context, opportunity: { module: ModuleInfo; values: Values }): Record<string, unknown> {
  const visits = ctx.catalogue.byTable(VISIT_TABLE);
  const out: Record<string, unknown> = {};
  if (!visits) return out;
  for (const [from, to] of visits.followUp?.copy ?? []) {
    const value = opportunity.values[from];
    const field = visits.byCode.get(to);
    if (!value?.[0] || !field) continue;
    const name = typeof value[1] === 'string' ? value[1] : '';
    out[to] = ['select', 'preload', 'lookup'].includes(field.kind) ? { code: value[0], name: escapeHtml(name) } : name || value[0];
  }
  const titleField = opportunity.module.followUp?.title?.[0];
  const title = titleField && opportunity.values[titleField]?.[1];
  const note = visits.followUp?.note;
  if (note && typeof title === 'string' && title) out[note] = `Follow-up of the ${opportunity.module.name.toLowerCase()} "${title}"`;
  return out;
}

/** Adds an entry to the log tab of a record whose module keeps one. */
export function addLog(ctx: Context, user: SessionUser, record: { id: number; module: ModuleInfo }, entry: string, now: number): void {
  const logs = ctx.catalogue.logOf(record.module);
  if (!logs?.log) return;
  const d = new Date(now);
  const { date, time, entry: entryField, by } = logs.log;
  const values: Values = {
    [date]: [displayDate(d), displayDate(d)],
    [time]: [displayTime(d), displayTime(d)],
    [entryField]: [entry, entry],
    [by]: [user.name, user.name],
  };
  ctx.records.insert(logs, values, { userId: user.id, parentId: record.id, at: { lat: null, lng: null }, now });
}

/** How a record of a child table is named in its parent's log: "Service visit" for the module "Service Visit". */
export const logName = (module: ModuleInfo): string => module.name.charAt(0) + module.name.slice(1).toLowerCase();
