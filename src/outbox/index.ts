/**
 * The outbox of this client: saves the network cannot carry are kept on the phone and sent later, under
 * their own user's session. A build setting (`CRM_OUTBOX`) leaves it out; then every save goes online
 * only, as the record screens always did. This part comes with the first screen (sending starts with the
 * session); the keeper that takes a save from a form comes with the record screens (keeper.ts).
 */
import { OutboxEnabled } from '../config';
import { buildSaveRequest } from '../forms/save-request';
import { asRecord, isSuccess, readMessage, readText } from '../net/answer';
import { serverAnnouncements } from '../net/capabilities';
import { setNoAnswerHook } from '../net/no-answer';
import { requestGetResult, requestMultipartUpload } from '../net/request';
import { settings } from '../settings';
import { platform } from '../platform';
import { h } from '../shell/dom';
import { menuEntry, setExtraMenuEntries } from '../shell/menu';
import { currentPage } from '../shell/pages';
import { enableOfflineBanner, enableSignalBanner, isOfflineBannerShown, NEEDS_SERVER } from '../shell/offline-banner';
import { ui } from '../shell/ui';
import { Outbox, type Identity, type KeptCheckout, type KeptDelete, type KeptSave, type KeptSendable, type SendResult } from './queue';
import type { FieldEntries, Opening } from './record';
import { keptSaveParts } from './request';
import { FORM_PAGE, OUTBOX_PAGE } from '../shell/page-names';

export const CHECKIN_NEEDS_SIGNAL = 'No signal: check-in and check-out need the network. Nothing was sent.';
export const CHECKOUT_NEEDS_SIGNAL = 'This server takes a check-out only when it is made: check out again with signal.';
export { OUTBOX_PAGE } from '../shell/page-names';

let instance: Outbox | null = null;

/** The outbox, once installed; null in a build without it. */
export function theOutbox(): Outbox | null {
  return instance;
}

/** Who is signed in with a session key: records are kept and sent for them only. */
export function currentIdentity(): Identity | null {
  const store = platform.store;
  const user = store.get('UserName');
  if (user === '' || store.get('Authkey') === '') return null;
  return { company: store.get('compsname'), user };
}

/** Whether the phone has a network now; a build without the outbox does not ask. */
export function hasSignal(): boolean {
  if (!OutboxEnabled) return true;
  try {
    return platform.network.isOnline();
  } catch {
    return true;
  }
}

/** The follow-up record of a save answer, as the form screen opens it; null unless it names all three codes. */
function followUpOf(answer: unknown): unknown | null {
  const misc = asRecord(asRecord(answer).MiscData);
  const text = (name: string): string => (typeof misc[name] === 'string' || typeof misc[name] === 'number' ? String(misc[name]) : '');
  const [code, mtcode, modulecode] = [text('code'), text('mtcode'), text('modulecode')];
  if (code === '' || mtcode === '' || modulecode === '') return null;
  return {
    from: 'list',
    code,
    parentcode: '',
    data: { data: Array.isArray(misc.data) ? misc.data : [], parentcode: '', mtype: 'success', mtcode, modulecode, tablename: text('tablename'), oncancel: [code, mtcode, modulecode] },
  };
}

async function sendSave(record: KeptSave, progress: (progress: { sent: number; total: number }) => void, signal: AbortSignal): Promise<SendResult> {
  const store = platform.store;
  const { path, body } = buildSaveRequest(keptSaveParts(record), store.get('Authkey'), serverAnnouncements(store));
  const result = await requestMultipartUpload(path, body, progress, { signal, stallTimeout: settings.upload.stallLimit });
  if (!result.ok) return notSent(result.failure);
  const message = readMessage(result.answer);
  return isSuccess(result.answer) ? { kind: 'saved', message, followUp: followUpOf(result.answer) } : { kind: 'refused', message };
}

/** The record delete: a follow-up record the user abandoned goes as the form screen's Cancel sends it. */
export const DELETE_PATH = '/udfmodule/app/udfmodule.aspx?action=deletemoduledata';
/** The check-in and check-out request; a kept check-out goes as the card's control sends it. */
export const CHECKINOUT_PATH = '/api/default.aspx?action=checkinout';

/** A kept record's send that got no answer, a 401 or another failure. */
function notSent(failure: { status: number }): SendResult {
  if (failure.status === 401) return { kind: 'unauthorised' };
  return failure.status === 0 ? { kind: 'no-answer' } : { kind: 'failed' };
}

/** A GET of the outbox: its own outcome only; the position it was made at, not the phone's last one. */
async function sendGet(path: string, params: Record<string, string>): Promise<SendResult> {
  const result = await requestGetResult(path, params, { quiet: true });
  if (!result.ok) return notSent(result.failure);
  const message = readMessage(result.answer);
  return isSuccess(result.answer) ? { kind: 'saved', message, followUp: null } : { kind: 'refused', message };
}

function sendDelete(record: KeptDelete): Promise<SendResult> {
  return sendGet(DELETE_PATH, { id: record.code, mtcode: record.mtcode, modulecode: record.modulecode });
}

/** A kept check-out: its fix, and its time in the parameter the server announced (never to a server without it). */
async function sendCheckout(record: KeptCheckout): Promise<SendResult> {
  const param = serverAnnouncements(platform.store).checkoutTimeParam;
  if (param === '') return { kind: 'refused', message: CHECKOUT_NEEDS_SIGNAL };
  const result = await requestGetResult(
    CHECKINOUT_PATH,
    { txtlat: record.lat, txtlongt: record.longt, modulecode: record.modulecode, tablecode: record.code, type: record.type, [param]: String(Math.floor(record.savedAt)) },
    { quiet: true },
  );
  if (!result.ok) return notSent(result.failure);
  const answer = asRecord(result.answer);
  const message = readMessage(answer);
  if (isSuccess(answer)) return { kind: 'saved', message, followUp: null };
  // The check-out needs a record first: its form opens from the outbox, as it would have on the spot.
  const form = Array.isArray(answer.formdata)
    ? { formdata: answer.formdata, mtcode: readText(answer, 'mtcode'), modulecode: readText(answer, 'modulecode'), table: readText(answer, 'table'), message }
    : undefined;
  return { kind: 'refused', message, form };
}

function sendKept(record: KeptSendable, progress: (progress: { sent: number; total: number }) => void, signal: AbortSignal): Promise<SendResult> {
  switch (record.kind) {
    case 'save':
      return sendSave(record, progress, signal);
    case 'delete':
      return sendDelete(record);
    case 'checkout':
      return sendCheckout(record);
  }
}

// ---------------------------------------------------------------------------------------------------
// Form openings

export const openings = new WeakMap<HTMLFormElement, Opening>();

/** What a form reopened from a kept record is for: the record its save replaces, and the values it takes back. */
export interface Reopening {
  id: string;
  /** The record waited to be sent (a correction before sending) rather than being refused. */
  waiting: boolean;
  fields: FieldEntries;
  photos: KeptSave['photos'];
  saveKey: string;
  stamp: string;
  savedAt: number;
}

/** Forms reopened from a kept record: the record their save replaces. */
export const reopened = new WeakMap<HTMLFormElement, Reopening & { filled: boolean }>();

/** The key under which a reopening's page data names the kept record it opens. */
export const REOPEN_KEY = 'outboxrecord';

/** The page data that opens the form screen for this kept record: the opening it was saved from, naming it. */
export function reopenData(record: KeptSave): Record<string, unknown> {
  return { ...asRecord(asRecord(record.opening).data), [REOPEN_KEY]: record.id };
}

/**
 * The form screen tells how it was opened, so that a kept record can reopen it. Page data that names a
 * kept record of the signed-in user (`reopenData`) reopens that record: its values go back into the form.
 */
export function noteFormOpening(form: HTMLFormElement, query: Record<string, string>, data: unknown, description: Record<string, unknown>): void {
  if (!instance) return;
  const given = { ...asRecord(data) };
  const named = typeof given[REOPEN_KEY] === 'string' ? (given[REOPEN_KEY] as string) : '';
  delete given[REOPEN_KEY];
  let copy: unknown = {};
  try {
    copy = JSON.parse(JSON.stringify(given));
  } catch {
    console.warn('outbox: the opening of this form cannot be kept; a refused record reopens it empty');
  }
  openings.set(form, { query: { ...query }, data: copy, description: { ...description } });
  reopened.delete(form);
  const record = named === '' ? undefined : instance.get(named);
  const owner = currentIdentity();
  if (record?.kind !== 'save' || !owner || record.company !== owner.company || record.user !== owner.user) return;
  reopened.set(form, {
    id: record.id,
    waiting: record.state === 'waiting',
    fields: record.fields as FieldEntries,
    photos: record.photos,
    saveKey: record.saveKey,
    stamp: record.stamp ?? '',
    savedAt: record.savedAt,
    filled: false,
  });
  // Not sent while its form is open: the corrected version replaces it.
  if (record.state === 'waiting') void instance.hold(record.id, true);
}

/** The form screen is left: a waiting record opened for correction and not saved again goes as it was. */
export function noteFormClosed(form: HTMLFormElement): void {
  const entry = reopened.get(form);
  if (!entry || !instance) return;
  reopened.delete(form);
  if (entry.waiting) void instance.hold(entry.id, false);
}

/** The values and photos of the kept record the form was reopened for; taken once. */
export function takeRefill(form: HTMLFormElement): (Reopening & { filled: boolean }) | null {
  const entry = reopened.get(form);
  if (!entry || entry.filled) return null;
  entry.filled = true;
  return entry;
}

// ---------------------------------------------------------------------------------------------------
// Deletes and check-outs kept without signal

/** Adds a kept delete or check-out; false, with the reason in the log, when the store cannot hold it. */
async function addKept(outbox: Outbox, kept: KeptDelete | KeptCheckout, what: string): Promise<boolean> {
  try {
    await outbox.add(kept);
    return true;
  } catch (error) {
    console.error(`outbox: the ${what} could not be kept`, error);
    return false;
  }
}

function newId(kind: string): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `${Date.now().toString(36)}-${kind}-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Keeps the delete of an abandoned follow-up record for when the signal is back; sent before any record
 * this user keeps later. Resolves false when there is no outbox or it cannot hold it.
 */
export async function keepFollowUpDelete(record: readonly [code: string, mtcode: string, modulecode: string], module: string): Promise<boolean> {
  const owner = currentIdentity();
  if (!instance || !owner) return false;
  const [code, mtcode, modulecode] = record;
  const kept: KeptDelete = {
    id: newId('delete'),
    kind: 'delete',
    company: owner.company,
    user: owner.user,
    savedAt: Date.now(),
    state: 'waiting',
    module,
    summary: [],
    message: '',
    code,
    mtcode,
    modulecode,
  };
  if (!(await addKept(instance, kept, 'delete'))) return false;
  void instance.run();
  return true;
}

/** Whether a check-out made without signal can be kept: only for a server that takes the time it was made. */
export function checkoutKeepable(): boolean {
  return instance !== null && currentIdentity() !== null && serverAnnouncements(platform.store).checkoutTimeParam !== '';
}

/** Keeps a check-out made without signal, with its fix and its time; resolves false when it cannot. */
export async function keepCheckout(control: { code: string; mtcode: string; modulecode: string; type: string }, module: string, summary: string[]): Promise<boolean> {
  const owner = currentIdentity();
  if (!instance || !owner || !checkoutKeepable()) return false;
  const kept: KeptCheckout = {
    id: newId('checkout'),
    kind: 'checkout',
    company: owner.company,
    user: owner.user,
    savedAt: Date.now(),
    state: 'waiting',
    module,
    summary,
    message: '',
    ...control,
    lat: platform.store.get('lat'),
    longt: platform.store.get('longt'),
  };
  return addKept(instance, kept, 'check-out');
}

// ---------------------------------------------------------------------------------------------------
// Installing

function countText(outbox: Outbox): string {
  const count = outbox.own().length;
  return count > 0 ? String(count) : '';
}

function outboxMenuEntry(outbox: Outbox): HTMLElement {
  const entry = menuEntry({ caption: 'Outbox', icon: 'outbox', page: OUTBOX_PAGE });
  entry.id = 'outbox_menu';
  const count = countText(outbox);
  entry.querySelector('.item-inner')?.append(h('div', { class: 'item-after' }, h('span', { class: 'outbox-count', hidden: count === '', 'aria-label': 'waiting' }, count)));
  return entry;
}

const countListeners = new Set<(count: number) => void>();

/** Told the signed-in user's count of records not sent yet at every change (the Home screen shows it). */
export function onOutboxCount(listener: (count: number) => void): void {
  countListeners.add(listener);
  if (instance) listener(instance.pendingCount());
}

function showCount(outbox: Outbox, doc: Document): void {
  const count = countText(outbox);
  for (const listener of Array.from(countListeners)) {
    try {
      listener(outbox.pendingCount());
    } catch (error) {
      console.error('outbox: a count listener failed', error);
    }
  }
  doc.querySelectorAll<HTMLElement>('#outbox_menu .outbox-count').forEach((badge) => {
    badge.textContent = count;
    badge.hidden = count === '';
  });
}

/** Creates the outbox: its menu entry, the offline banner of the form and outbox screens; sending starts with the session. */
export function installOutbox(doc: Document = document): void {
  if (!OutboxEnabled || instance) return;
  const outbox = new Outbox({
    store: platform.outbox,
    network: platform.network,
    identity: currentIdentity,
    send: sendKept,
    announced: () => serverAnnouncements(platform.store),
    notify: (text) => ui.showNotification(text),
  });
  instance = outbox;
  setExtraMenuEntries(() => [outboxMenuEntry(outbox)]);
  outbox.onChange(() => showCount(outbox, doc));
  void outbox.load().then(() => showCount(outbox, doc));
  enableOfflineBanner([FORM_PAGE, OUTBOX_PAGE], doc);
  // Every screen works from what the phone kept: the banner stands on each, none blocks.
  enableSignalBanner(doc);
  // A lookup or list of a form that needs the server, asked without signal, says so; what was chosen stays.
  // The record screens say themselves what they could not show.
  setNoAnswerHook(() => {
    const page = currentPage().name;
    if (isOfflineBannerShown() && (page === FORM_PAGE || page === OUTBOX_PAGE)) ui.showNotification(NEEDS_SERVER);
  });
}

/** A login or a restore has opened a session: its user's records go now. */
export function sessionStarted(): void {
  if (!instance) return;
  showCount(instance, document);
  void instance.run();
}
