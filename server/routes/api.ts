/*
 * Answers the client's named actions: menus and rights, list searches, quick-added list entries,
 * opportunities, and check-in or check-out. The two maps at the end tie action names to functions,
 * which take the shared context, the query and, where needed, the signed-in user. Malformed or
 * forbidden check-in requests throw a Refusal with an HTTP status, while the other actions mostly
 * return a refused answer that carries a message. Check-in is the one stateful flow here: a record
 * moves to state '1', then to '3', and not back.
 */
import { existingOpportunities, moduleByCode, position, visibleRecord } from '../access';
import type { Action } from '../context';
import { param, refused, Refusal, requiredParam, searchParam } from '../http';
import { checkinFragment } from '../records';
import { addLog, logName, OPPORTUNITY_TABLE, visitDataOf } from '../related';
import { savedata } from '../save';
import { cleanText, isBlank, unescapeLegacy } from '../text';
import { announcements } from './login';

const GetPermission: Action = ({ ctx, user }) => ({
  mtype: 'success',
  message: '',
  modules: ctx.catalogue.menu(user.role),
  rolename: user.role,
  usercode: user.usercode,
  ...announcements(ctx),
});

const GetSelect2json: Action = ({ ctx, query }) => {
  const combo = requiredParam(query, 'combo');
  if (!ctx.masters.has(combo)) throw new Refusal(400, 'Unknown list');
  // Text that is not a number and 0 both fall back to 10, then the result is held between 1 and
  // 50: "-5" gives 1 and "200" gives 50.
  const limit = Math.min(50, Math.max(1, Number.parseInt(param(query, 'page_limit'), 10) || 10));
  return { mtype: 'success', message: '', data: ctx.masters.search(combo, searchParam(query, 'q'), limit) };
};

/** Product cascade; the search term arrives escaped twice (old escape() inside the URL encoding). */
const filterData: Action = ({ ctx, query }) => {
  const datatable = requiredParam(query, 'datatable');
  const tables = requiredParam(query, 'filtertable').split(',');
  const names = unescapeLegacy(param(query, 'searchterm')).split(',');
  // Tables and names pair up by position, and a table without a name gets an empty one: tables
  // "a,b" with the term "X" give [a, X] and [b, ''].
  const data = ctx.masters.filter(
    datatable,
    tables.map((table, i) => [table.trim(), names[i] ?? '']),
  );
  return { mtype: 'success', message: '', data };
};

const getEquipmentItemDetails: Action = ({ ctx, query }) => {
  const item = ctx.masters.get('udfmaster_equipment', requiredParam(query, 'id'));
  if (!item) return refused('Equipment item not found');
  return { mtype: 'success', message: '', data: [[item.id, item.text, item['so-no'], item['so-date'], item.serial]] };
};

const addMasterData: Action = ({ ctx, query, user }) => {
  const target = requiredParam(query, 'mtarget');
  // Trimming comes before the fallback, so a maction of spaces alone still gives way to mtype.
  const source = param(query, 'maction').trim() || param(query, 'mtype').trim();
  // Only a lookup that offers quick-add, in a module where the role may add records, takes new entries.
  const owner = [...ctx.catalogue.modules.values()].find((m) =>
    m.fields.some((f) => f.code === target && f.quickadd && f.source === source),
  );
  if (!owner || !ctx.masters.canQuickAdd(source)) return refused('Quick add is not available for this field');
  // Either right is enough, so a role that may edit but not add passes too.
  if (!ctx.catalogue.rights(owner, user.role).add && !ctx.catalogue.rights(owner, user.role).edit) {
    return refused('You are not allowed to add entries to this list');
  }
  // Whitespace is collapsed before the checks, so "  Acme   Pumps " is measured and stored as
  // "Acme Pumps".
  const name = cleanText(param(query, 'txtname')).trim().replace(/\s+/g, ' ');
  if (isBlank(name)) return refused('This field is required');
  if (name.length > 100) return refused('The name takes at most 100 characters');
  const { item, added } = ctx.masters.quickAdd(source, name, user.id);
  return {
    mtype: 'success',
    message: added ? `${item.text} added` : `${item.text} is already in the list`,
    data: { id: item.id, text: item.text },
    target,
  };
};

const GetExistingOpportunity: Action = ({ ctx, query, user }) => {
  const data = existingOpportunities(ctx, user, param(query, 'c').trim());
  return {
    mtype: 'success',
    message: data.length ? `${data.length} opportunities found` : 'No opportunity found for this company',
    data,
  };
};

const GetOpportunityDetails: Action = ({ ctx, query, user }) => {
  const module = ctx.catalogue.byTable(OPPORTUNITY_TABLE);
  const mtcode = param(query, 'mtcode').trim();
  const id = requiredParam(query, 'id');
  // A blank mtcode is accepted. A wrong one gets the same answer as a record that is not visible.
  const row = module && (!mtcode || mtcode === module.mtcode) && visibleRecord(ctx, user, module, id);
  if (!module || !row) return refused('Opportunity not found');
  return { mtype: 'success', message: '', visitdata: visitDataOf(ctx, { module, values: ctx.records.values(row) }) };
};

/**
 * Check-in and check-out. A module that needs child records before a check-out (a visit needs its visit details)
 * refuses it and answers the form of those details, to be saved as a child of the record.
 */
const checkinout: Action = ({ ctx, query, user }) => {
  const module = moduleByCode(ctx, requiredParam(query, 'modulecode'));
  if (!module.checkin) throw new Refusal(400, 'Check-in is not enabled for this module');
  const row = visibleRecord(ctx, user, module, requiredParam(query, 'tablecode'));
  if (!row) throw new Refusal(404, 'Record not found');
  if (!ctx.catalogue.mayCheckIn(module, user.role)) throw new Refusal(403, 'You are not allowed to check in or out here');
  const type = (param(query, 'type').trim() || 'IN').toUpperCase();
  if (type !== 'IN' && type !== 'OUT') throw new Refusal(400, 'Unknown check-in type');
  const now = Date.now();
  const at = position(query);
  // A check-out kept on the phone without signal comes with the time it was made: bounded as a kept save's is.
  const sentTime = param(query, 'checkouttime').trim();
  // Only the check-out time uses this. At most 15 digits keeps the number exact. With now at
  // 1,000,000 and a key life of 60,000, a sent 900,000 becomes 940,000 and a sent 2,000,000
  // becomes 1,000,000.
  const madeAt = /^\d{1,15}$/.test(sentTime) ? Math.min(now, Math.max(Number(sentTime), now - ctx.saveKeyLifeMs)) : now;
  // Reads the record again, because row was loaded before setCheckin and the fragment must show
  // what is stored now.
  const answer = (message: string, state: string) => {
    const fresh = ctx.records.get(row.id)!;
    return { mtype: 'success', message, checkinenabled: '1', checkinoutdata: state, checkindetails: checkinFragment(fresh) };
  };

  if (type === 'IN') {
    // Repeated requests return before any write, so a retry cannot replace the first check-in time
    // or position.
    if (row.checkin_state === '1') return answer('You are already checked in', '1');
    if (row.checkin_state === '3') return answer('This visit is already checked out', '3');
    ctx.records.setCheckin(row, module, { checkin_state: '1', checkin_at: now, checkin_lat: at.lat, checkin_lng: at.lng });
    return answer('Checked in successfully', '1');
  }
  if (row.checkin_state === '3') return answer('You have already checked out', '3');
  if (row.checkin_state !== '1') return answer('Please check in first', row.checkin_state);
  const needed = module.checkoutNeeds ? ctx.catalogue.get(module.checkoutNeeds) : undefined;
  // One child of the needed module is enough. Nothing is written here, so the check-out must be
  // sent again once the details are saved.
  if (needed && ctx.records.countChildren(row.id, needed.code) === 0) {
    return {
      mtype: 'error',
      message: `Please fill the ${needed.name} before you check out`,
      checkinenabled: '1',
      checkinoutdata: row.checkin_state,
      formdata: ctx.forms.rows(needed),
      mtcode: needed.mtcode,
      modulecode: needed.code,
      table: needed.table,
    };
  }
  // A check-out never precedes its check-in: with checkin_at 950,000 and madeAt 940,000, 950,000
  // is stored. Without a check-in time, madeAt stands.
  ctx.records.setCheckin(row, module, { checkin_state: '3', checkout_at: Math.max(madeAt, row.checkin_at ?? madeAt), checkout_lat: at.lat, checkout_lng: at.lng });
  const parent = row.parent_id === null ? undefined : ctx.records.get(row.parent_id);
  const parentModule = parent && ctx.catalogue.get(parent.module_code);
  // The entry goes to the parent's log and carries the time of handling, not madeAt. A parent
  // whose module keeps no log gets none.
  if (parent && parentModule) addLog(ctx, user, { id: parent.id, module: parentModule }, `Checked out of a ${logName(module).toLowerCase()}`, now);
  return answer('Checked out successfully', '3');
};

/**
 * The shorthand keys are the action names, so renaming a function here also renames its action.
 */
export const apiGetActions: Record<string, Action> = {
  GetPermission,
  GetSelect2json,
  filterData,
  getEquipmentItemDetails,
  addMasterData,
  GetExistingOpportunity,
  GetOpportunityDetails,
  checkinout,
};
export const apiPostActions: Record<string, Action> = { savedata };
