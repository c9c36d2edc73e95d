/**
 * The outbox of this client: saves the network cannot carry are kept on the phone and sent later, under
 * their own user's session. A build setting (`CRM_OUTBOX`) leaves it out; then every save goes online
 * only, as the record screens always did. This part comes with the first screen (sending starts with the
 * session); the keeper that takes a save from a form comes with the record screens (keeper.ts).
 */
import { OutboxEnabled } from '../config';
import { asRecord, isSuccess, readMessage } from '../net/answer';
import { serverTakesSaveKey } from '../net/capabilities';
import { setNoAnswerHook } from '../net/no-answer';
import { requestMultipartUpload } from '../net/request';
import { UPLOAD_STALL_LIMIT } from '../net/upload';
import { platform } from '../platform';
import { h } from '../shell/dom';
import { menuEntry, setExtraMenuEntries } from '../shell/menu';
import { currentPage } from '../shell/pages';
import { enableOfflineBanner, enableSignalBanner, isOfflineBannerShown, NEEDS_SERVER } from '../shell/offline-banner';
import { ui } from '../shell/ui';
import { Outbox, type Identity, type KeptSave, type SendResult } from './queue';
import type { FieldEntries, Opening } from './record';
import { keptSaveBody, keptSavePath } from './request';
import { FORM_PAGE, OUTBOX_PAGE } from '../shell/page-names';

export const CHECKIN_NEEDS_SIGNAL = 'No signal: check-in and check-out need the network. Nothing was sent.';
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

async function sendKept(record: KeptSave, progress: (progress: { sent: number; total: number }) => void, signal: AbortSignal): Promise<SendResult> {
  const result = await requestMultipartUpload(keptSavePath(record, platform.store), keptSaveBody(record, serverTakesSaveKey()), progress, {
    signal,
    stallTimeout: UPLOAD_STALL_LIMIT,
  });
  if (!result.ok) {
    if (result.failure.status === 401) return { kind: 'unauthorised' };
    return result.failure.status === 0 ? { kind: 'no-answer' } : { kind: 'failed' };
  }
  const message = readMessage(result.answer);
  return isSuccess(result.answer) ? { kind: 'saved', message, followUp: followUpOf(result.answer) } : { kind: 'refused', message };
}

// ---------------------------------------------------------------------------------------------------
// Form openings

export const openings = new WeakMap<HTMLFormElement, Opening>();
/** Forms reopened from a refused record: the record their save replaces. */
export const reopened = new WeakMap<HTMLFormElement, { id: string; fields: FieldEntries; photos: KeptSave['photos']; filled: boolean }>();
let pendingReopen: { id: string; fields: FieldEntries; photos: KeptSave['photos'] } | null = null;

/** The form screen tells how it was opened, so that a kept record can reopen it. */
export function noteFormOpening(form: HTMLFormElement, query: Record<string, string>, data: unknown, description: Record<string, unknown>): void {
  if (!instance) return;
  let copy: unknown = {};
  try {
    copy = JSON.parse(JSON.stringify(data ?? {}));
  } catch {
    console.warn('outbox: the opening of this form cannot be kept; a refused record reopens it empty');
  }
  openings.set(form, { query: { ...query }, data: copy, description: { ...description } });
  reopened.delete(form);
  if (pendingReopen) {
    reopened.set(form, { ...pendingReopen, filled: false });
    pendingReopen = null;
  }
}

/** The next form opening is the reopening of this refused record. */
export function expectReopen(record: KeptSave): void {
  pendingReopen = { id: record.id, fields: record.fields as FieldEntries, photos: record.photos };
}

/** The values and photos of the refused record the form was reopened for; taken once. */
export function takeRefill(form: HTMLFormElement): { fields: FieldEntries; photos: KeptSave['photos'] } | null {
  const entry = reopened.get(form);
  if (!entry || entry.filled) return null;
  entry.filled = true;
  return entry;
}

// ---------------------------------------------------------------------------------------------------
// Installing

function countText(outbox: Outbox): string {
  const count = outbox.pendingCount() + outbox.own().filter((record) => record.kind === 'followup').length;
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
    takesSaveKey: serverTakesSaveKey,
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
