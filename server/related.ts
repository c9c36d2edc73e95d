import type { ModuleInfo } from './catalogue';
import { displayDate, displayTime } from './dates';
import type { Context } from './http';
import { recordId, type Position, type Values } from './records';
import type { SessionUser } from './sessions';
import { escapeHtml } from './text';
import { LOGS, OPPORTUNITY, OPPORTUNITY_TO_VISIT, VISIT_DETAILS, VISIT_TO_OPPORTUNITY } from './seed/modules';

export interface MiscData {
  code: string;
  mtcode: string;
  modulecode: string;
  tablename: string;
  modulename: string;
  data: unknown[];
}

const copy = (from: Values, pairs: Array<[string, string]>): Values =>
  Object.fromEntries(pairs.filter(([source]) => from[source]?.[0]).map(([source, target]) => [target, from[source]]));

export type FollowUp =
  | { kind: 'none' }
  | { kind: 'opportunity'; from?: Values }
  | { kind: 'visit' }
  | { kind: 'refused'; message: string };

/**
 * What the relation block of a saved form asks for: a new opportunity for a visit ("yes", or "existing" with the
 * opportunity to carry on from), or a follow-up visit for an opportunity (its checkbox "yes").
 */
export function followUpAsked(ctx: Context, user: SessionUser, module: ModuleInfo, first: (name: string) => string): FollowUp {
  const [table, , name] = module.relation ?? [];
  const choice = name ? first(name).trim().toLowerCase() : '';
  if (table === 'udf_opportunity' && choice === 'yes') return { kind: 'opportunity' };
  if (table === 'udf_opportunity' && choice === 'existing') {
    const opportunities = ctx.catalogue.get(OPPORTUNITY)!;
    const code = first('udf_opportunity_existing');
    const chosen = ctx.records.get(recordId(code));
    if (!chosen || chosen.module_code !== OPPORTUNITY || !ctx.catalogue.rights(opportunities, user.role).view) {
      return { kind: 'refused', message: 'Please choose an existing opportunity' };
    }
    return { kind: 'opportunity', from: ctx.records.values(chosen) };
  }
  if (table === 'udf_visit_details' && choice === 'yes') return { kind: 'visit' };
  return { kind: 'none' };
}

/** Creates the follow-up record that the user completes next; it stays pending until saved from its form. */
export function createFollowUp(
  ctx: Context,
  user: SessionUser,
  ask: FollowUp,
  source: { id: number; values: Values },
  at: Position,
  now: number,
): MiscData | undefined {
  if (ask.kind !== 'opportunity' && ask.kind !== 'visit') return undefined;
  const target = ctx.catalogue.get(ask.kind === 'opportunity' ? OPPORTUNITY : VISIT_DETAILS)!;
  if (!ctx.catalogue.rights(target, user.role).add) return undefined;
  const today = displayDate(new Date(now));
  let values: Values;
  if (ask.kind === 'opportunity' && ask.from) {
    values = { ...ask.from, OppDate2081: [today, today] };
  } else if (ask.kind === 'opportunity') {
    const company = source.values.Company2040?.[1];
    const title = `${typeof company === 'string' && company ? company : 'Visit'} - ${today}`;
    values = { ...copy(source.values, VISIT_TO_OPPORTUNITY), OppTitle2080: [title, title], OppDate2081: [today, today], Stage2087: ['LEAD', 'Lead'] };
  } else {
    values = { ...copy(source.values, OPPORTUNITY_TO_VISIT), VisitDate2048: [today, today] };
  }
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
export function visitDataOf(ctx: Context, opportunity: Values): Record<string, unknown> {
  const visits = ctx.catalogue.get(VISIT_DETAILS)!;
  const out: Record<string, unknown> = {};
  for (const [from, to] of OPPORTUNITY_TO_VISIT) {
    const value = opportunity[from];
    const field = visits.byCode.get(to);
    if (!value?.[0] || !field) continue;
    const name = typeof value[1] === 'string' ? value[1] : '';
    out[to] = ['select', 'preload', 'lookup'].includes(field.kind) ? { code: value[0], name: escapeHtml(name) } : name || value[0];
  }
  const title = opportunity.OppTitle2080?.[1];
  if (typeof title === 'string' && title) out.Discussion2045 = `Follow-up of the opportunity "${title}"`;
  return out;
}

/** Adds an entry to the log tab of a record whose module keeps one. */
export function addLog(ctx: Context, user: SessionUser, record: number, entry: string, now: number): void {
  const logs = ctx.catalogue.get(LOGS);
  if (!logs) return;
  const d = new Date(now);
  const values: Values = {
    LogDate2110: [displayDate(d), displayDate(d)],
    LogTime2113: [displayTime(d), displayTime(d)],
    LogEntry2111: [entry, entry],
    LogBy2112: [user.name, user.name],
  };
  ctx.records.insert(logs, values, { userId: user.id, parentId: record, at: { lat: null, lng: null }, now });
}
