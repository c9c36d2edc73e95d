import type { ModuleInfo } from '../catalogue';
import { existingOpportunities, mayView, moduleByCode, visibleRecord } from '../access';
import { parseDisplayDate } from '../dates';
import { statement } from '../db';
import type { Action, ActionInput, Context } from '../context';
import { param, refused, Refusal, requiredParam, searchParam } from '../http';
import { Records, checkinFragment, recordId, valueEntries, type RecordRow } from '../records';
import { lastChange } from '../save';
import type { SessionUser } from '../sessions';
import { photoName } from '../photos';
import { escapeHtml, searchForm } from '../text';

const intParam = (text: string, fallback: number, min: number, max: number): number => {
  // Only one to nine digits count as a number; anything else takes the fallback, and the result is
  // then held within the range. For datalength (fallback 10, range 1 to 100) '250' gives 100, '0'
  // gives 1, and '-5' or an empty text gives 10.
  const n = /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : fallback;
  return Math.min(max, Math.max(min, n));
};

const viewlisting: Action = ({ ctx, query, user, reply }) => {
  const module = moduleByCode(ctx, param(query, 'id') || '1');
  if (!ctx.catalogue.rights(module, user.role).view) return refused('You are not allowed to view this module');
  const from = parseDisplayDate(param(query, 'start'));
  const to = parseDisplayDate(param(query, 'end'));
  if (!from || !to) throw new Refusal(400, 'Please give the date range as dd/mm/yyyy');
  const codeList = param(query, 'codes').trim();
  const codes = codeList
    .split(',')
    .map(recordId)
    .filter((id): id is number => id !== null)
    .slice(0, 500);
  // A list of codes of which none names a record narrows to nothing, not to everything.
  if (codeList && !codes.length) codes.push(0);
  const restricted = module.assignedOnlyFor?.includes(user.role);
  const parentRestricted = module.parents.some((p) => ctx.catalogue.get(p)?.assignedOnlyFor?.includes(user.role));
  const filters = {
    from,
    to,
    search: searchParam(query, 'search'),
    codes,
    assignedTo: restricted ? user.usercode : undefined,
    parentAssignedTo: parentRestricted ? user.usercode : undefined,
  };
  const offset = intParam(param(query, 'rownum'), 0, 0, 1_000_000);
  const limit = intParam(param(query, 'datalength'), 10, 1, 100);
  const rows = ctx.records.list(module, { ...filters, offset, limit });
  // The client shows the count of the range with the first page only; a short first page is the whole range.
  const total = offset > 0 ? undefined : rows.length < limit ? rows.length : ctx.records.count(module, filters);
  const text = ctx.forms.listingJson(module, user.role, () => existingOpportunities(ctx, user), Records.rowsJson(rows), total);
  return reply.type('application/json; charset=utf-8').send(text);
};

/** A child table of a viewed record: its form description, its rows and their check-in entries. */
function childEntry(ctx: Context, user: SessionUser, child: ModuleInfo, parent: RecordRow) {
  // The right to view the child module does not cover every row, so each one is checked as well.
  // `row` and `checkinoutdata` are both built from this filtered list, in the same order and with
  // the record id first, so their entries can be matched.
  const rows = ctx.records.children(parent.id, child.code).filter((r) => mayView(ctx, user, child, r));
  // The check-in details come in `checkinoutdata`, so the rows leave out the check-in column.
  return {
    ...ctx.forms.description(child, user.role, () => existingOpportunities(ctx, user)),
    column: child.columns.filter((c) => !c.checkin).map((c) => c.caption),
    row: rows.map((r) => [String(r.id), ...ctx.records.fieldCells(child, r)]),
    checkinoutdata: rows.map((r) => [String(r.id), ctx.catalogue.mayCheckIn(child, user.role) ? '1' : '0', r.checkin_state, child.checkin ? checkinFragment(r) : '']),
    add: ctx.catalogue.rights(child, user.role).add,
  };
}

/**
 * A missing list gives an empty array. Codes that the catalogue does not know and modules the role
 * may not view are left out without an error, and the rest keep the order of the list.
 */
const childEntries = (ctx: Context, user: SessionUser, codes: string[] | undefined, parent: RecordRow) =>
  (codes ?? [])
    .map((code) => ctx.catalogue.get(code))
    .filter((m): m is ModuleInfo => !!m && ctx.catalogue.rights(m, user.role).view)
    .map((m) => childEntry(ctx, user, m, parent));

/** The module and record named by `modulecode`, `mtcode` and `id`, when the user may see it. */
function namedRecord({ ctx, query, user }: ActionInput): { module: ModuleInfo; row: RecordRow } | undefined {
  const module = moduleByCode(ctx, requiredParam(query, 'modulecode'));
  const mtcode = param(query, 'mtcode').trim();
  // A blank mtcode is accepted. A wrong one gives undefined, as a record that cannot be seen does,
  // so callers give one and the same 'Record not found' for both.
  if (mtcode && mtcode !== module.mtcode) return undefined;
  const row = visibleRecord(ctx, user, module, requiredParam(query, 'id'));
  return row && { module, row };
}

const viewmoduleformdata: Action = (input) => {
  const { ctx, user } = input;
  const found = namedRecord(input);
  if (!found) return refused('Record not found');
  const { module, row } = found;
  const { data, column } = valueEntries(module, ctx.records.values(row));
  return {
    mtype: 'success',
    message: '',
    modulename: module.name,
    modulecode: module.code,
    mtcode: module.mtcode,
    tablename: module.table,
    code: String(row.id),
    // The version of the record: an edit sends it back, and is refused when the record has changed since.
    stamp: lastChange(ctx, row.id)?.stamp ?? '',
    data,
    column,
    permission: ctx.catalogue.rights(module, user.role),
    ...(module.checkin ? { checkindetails: checkinFragment(row, true) } : {}),
    child: childEntries(ctx, user, module.children, row),
    ...(module.extraTabs?.length ? { extra_tab: { child: childEntries(ctx, user, module.extraTabs, row) } } : {}),
  };
};

const deletemoduledata: Action = (input) => {
  const { ctx, user } = input;
  const found = namedRecord(input);
  if (!found) return refused('Record not found');
  const { module, row } = found;
  // A follow-up record that its creator abandons may go even where the role may not delete.
  const abandoned = row.pending === 1 && row.created_by === user.id;
  // Either condition is enough. A creator without the delete right can remove the record while
  // pending is 1, but is refused once it has another value. Visibility was settled before this, so
  // a hidden record is reported as not found rather than as not allowed.
  if (!ctx.catalogue.rights(module, user.role).delete && !abandoned) return refused('You are not allowed to delete this record');
  ctx.records.remove(row.id);
  return { mtype: 'success', message: 'Record deleted successfully!' };
};

const ManagerOption: Action = ({ user }) => ({ mtype: 'success', message: '', manager: user.role === 'Manager' ? '1' : '0' });

const GetCity: Action = ({ ctx, query }) => {
  const name = requiredParam(query, 'name');
  // The name is put through searchForm before the comparison, so the `search` column has to hold
  // city names in that same form; otherwise an existing city is not found.
  const city = statement(ctx.db, 'SELECT code, name FROM cities WHERE search = ?').get(searchForm(name.trim())) as
    | { code: string; name: string }
    | undefined;
  if (!city) return { mtype: 'error', message: 'This city is not in the city list', id: '', text: '' };
  return { mtype: 'success', message: `City: ${escapeHtml(city.name)}`, id: city.code, text: escapeHtml(city.name) };
};

/**
 * Media types that are sent under their own name. A file stored with any other type, such as
 * text/html, goes out as application/octet-stream.
 */
const SHOWN_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif']);

/**
 * The file download link carries no session: the random token of the file, together with the record it belongs
 * to, is the proof. It is always an attachment, under a cleaned file name with the extension of its type.
 */
const downloadfile = async ({ ctx, query, reply }: Omit<ActionInput, 'user'>) => {
  const token = param(query, 'code');
  const record = recordId(param(query, 'tcode'));
  const file =
    /^[A-Za-z0-9_-]{32,64}$/.test(token) && record !== null
      ? (statement(
          ctx.db,
          `SELECT f.name, f.media_type AS type, f.bytes, r.module_code AS module FROM files f
           JOIN records r ON r.id = f.record_id WHERE f.token = ? AND f.record_id = ?`,
        ).get(token, record) as { name: string; type: string; bytes: Buffer; module: string } | undefined)
      : undefined;
  const mtcode = param(query, 'mtcode').trim();
  if (!file || (mtcode && ctx.catalogue.get(file.module)?.mtcode !== mtcode)) {
    return reply.code(404).send(refused('File not found'));
  }
  // Names stored before they were given the extension of their type get it here.
  const name = photoName(file.name, file.type);
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return reply
    .type(SHOWN_TYPES.has(file.type) ? file.type : 'application/octet-stream')
    .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('Cache-Control', 'private, no-store')
    .send(file.bytes);
};

export const udfActions: Record<string, Action> = { viewlisting, viewmoduleformdata, deletemoduledata, ManagerOption, GetCity };
export const openUdfActions = { downloadfile };
