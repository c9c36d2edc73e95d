/**
 * The outbox of this client: saves the network cannot carry are kept on the phone and sent later, under
 * their own user's session. A build setting (`CRM_OUTBOX`) leaves it out; then every save goes online
 * only, as the record screens always did.
 */
import { OutboxEnabled } from '../config';
import { readSaveAnswer, setOfflineKeeper } from '../forms/submit';
import { serverTakesSaveKey } from '../net/capabilities';
import { requestMultipartUpload } from '../net/upload';
import { platform } from '../platform';
import { ui } from '../shell/ui';
import { Outbox, type Identity, type KeptSave, type SendResult } from './queue';
import { keptFromForm, keptSaveBody, keptSavePath, type FieldEntries, type Opening } from './record';

export const KEPT_OFFLINE = 'No signal: the record is kept on this phone and will be sent when the signal is back.';
export const KEPT_RETRY = 'The save got no answer: the record is kept on this phone and will be sent again.';
export const KEPT_UNSURE = 'The save got no answer: it may have reached the server. The record waits in the Outbox.';
export const CHECKIN_NEEDS_SIGNAL = 'No signal: check-in and check-out need the network. Nothing was sent.';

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

async function sendKept(record: KeptSave, progress: (progress: { sent: number; total: number }) => void): Promise<SendResult> {
  const result = await requestMultipartUpload(keptSavePath(record, platform.store), keptSaveBody(record, serverTakesSaveKey()), progress);
  if (!result.ok) {
    if (result.failure.status === 401) return { kind: 'unauthorised' };
    return result.failure.status === 0 ? { kind: 'no-answer' } : { kind: 'failed' };
  }
  const read = readSaveAnswer(result.answer);
  return read.saved ? { kind: 'saved', message: read.message, followUp: read.followUp } : { kind: 'refused', message: read.message };
}

// ---------------------------------------------------------------------------------------------------
// Form openings

const openings = new WeakMap<HTMLFormElement, Opening>();
/** Forms reopened from a refused record: the record their save replaces. */
const reopened = new WeakMap<HTMLFormElement, { id: string; fields: FieldEntries; photos: KeptSave['photos']; filled: boolean }>();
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

/** Creates the outbox and hands the save its keeper; sending starts with the session (`sessionStarted`). */
export function installOutbox(): void {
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
  void outbox.load();
  setOfflineKeeper({
    isOffline: () => !platform.network.isOnline(),
    async keep(form, reason) {
      const owner = currentIdentity();
      if (!owner) return null;
      const opening = openings.get(form) ?? { query: {}, data: {}, description: {} };
      const state = reason === 'offline' || serverTakesSaveKey() ? 'waiting' : 'unsure';
      const record = await keptFromForm(form, opening, owner, platform.store, state);
      await outbox.add(record);
      const replaced = reopened.get(form);
      if (replaced) await outbox.remove(replaced.id).catch(() => undefined);
      if (state === 'waiting' && reason === 'no-answer') void outbox.run();
      return reason === 'offline' ? KEPT_OFFLINE : state === 'waiting' ? KEPT_RETRY : KEPT_UNSURE;
    },
    saved(form) {
      const replaced = reopened.get(form);
      if (replaced) void outbox.remove(replaced.id).catch(() => undefined);
    },
  });
}

/** A login or a restore has opened a session: its user's records go now. */
export function sessionStarted(): void {
  void instance?.run();
}
