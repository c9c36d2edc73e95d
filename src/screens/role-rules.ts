/**
 * Which record actions the user's role and the module allow: the list card's actions and add button, the
 * record view's child-row actions and add entries, and the open check-ins the home screen puts first.
 * Pure; the screens build the controls.
 */
import { CONFIGURED } from '../forms/configured';
import type { ChildCheckin, ChildTable } from './view-answer';
import type { Listing } from './list-answer';

/** Roles that neither edit nor delete services, and add none. */
const RESTRICTED_ROLES = ['Service Engineer', 'Users'];
/** The child table whose `add` also decides whether child rows may be edited and deleted. */
const SERVICE_VISIT = 'Service Visit';
/** The child table whose rows are a history: no actions. */
const LOGS = 'Logs';

function restrictedRole(role: string): boolean {
  return RESTRICTED_ROLES.includes(role);
}

// ---------------------------------------------------------------------------------------------------
// List cards

/** The label of a card's View action: the visits of an activity, the view of anything else. */
export function viewLabel(listing: Pick<Listing, 'tablename'>): string {
  return listing.tablename === CONFIGURED.visits.table ? CONFIGURED.visits.label : 'View';
}

export type ActionKind = 'edit' | 'view' | 'delete' | 'checkout';

/** Whether a record of the listing is checked in and not yet out: its Check Out is offered. */
export function checkoutOpen(listing: Pick<Listing, 'checkinEnabled'>, checkinState: string): boolean {
  return listing.checkinEnabled && checkinState === '1';
}

/** The card's actions in their order, as the rights, the role and the check-in state allow. */
export function cardActions(listing: Pick<Listing, 'permission' | 'tablename' | 'checkinEnabled'>, checkinState: string, role: string): ActionKind[] {
  const serviceLocked = restrictedRole(role) && listing.tablename === 'udf_service';
  const actions: ActionKind[] = [];
  if (listing.permission.edit && !serviceLocked) actions.push('edit');
  if (listing.permission.view) actions.push('view');
  if (listing.permission.delete && !serviceLocked) actions.push('delete');
  if (checkoutOpen(listing, checkinState)) actions.push('checkout');
  return actions;
}

export function addButtonShown(listing: Pick<Listing, 'permission' | 'modulename'>, role: string): boolean {
  if (listing.modulename === 'Service' && restrictedRole(role)) return false;
  return listing.permission.add || listing.permission.edit;
}

// ---------------------------------------------------------------------------------------------------
// Child rows of the record view

/** The edit-and-delete switch: on, unless a "Service Visit" table says otherwise (the last one decides). */
export function editSwitch(children: readonly Pick<ChildTable, 'modulename' | 'add'>[]): boolean {
  let on = true;
  for (const child of children) if (child.modulename === SERVICE_VISIT) on = child.add === true;
  return on;
}

/** Whether a child table offers "Add …" in the popover and "more" on its rows. */
export function mayAdd(child: Pick<ChildTable, 'add'>): boolean {
  return child.add === undefined || child.add;
}

export type ChildActionKind = 'edit' | 'delete' | 'checkout' | 'more';

/**
 * A child row's actions in their order; null for a row without an action bar (the "Logs" table).
 * `viewed` holds the viewed record's rights, `switchOn` the edit-and-delete switch of its children.
 */
export function childActions(
  child: Pick<ChildTable, 'modulename' | 'add'>,
  viewed: { edit: boolean; delete: boolean },
  switchOn: boolean,
  checkin: ChildCheckin | undefined,
): ChildActionKind[] | null {
  if (child.modulename === LOGS) return null;
  const actions: ChildActionKind[] = [];
  if (viewed.edit && switchOn) actions.push('edit');
  if (viewed.delete && switchOn) actions.push('delete');
  if (checkin && checkin[1] === '1' && checkin[2] === '1') actions.push('checkout');
  if (mayAdd(child)) actions.push('more');
  return actions;
}
