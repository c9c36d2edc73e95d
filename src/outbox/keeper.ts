/**
 * The save's keeper: a valid form saved without signal, or whose save got no answer, goes into the outbox
 * with its photos, and the form closes as after a success once the outbox holds it. The form screen hands
 * it to each save of its form (`SubmitHooks.keeper`).
 */
import { serverAnnouncements } from '../net/capabilities';
import type { OfflineKeeper } from '../forms/submit';
import { platform } from '../platform';
import { currentIdentity, openings, reopened, theOutbox } from './index';
import { keptFromForm } from './record';

export const KEPT_OFFLINE = 'No signal: the record is kept on this phone and will be sent when the signal is back.';
export const KEPT_RETRY = 'The save got no answer: the record is kept on this phone and will be sent again.';
export const KEPT_UNSURE = 'The save got no answer: it may have reached the server. The record waits in the Outbox.';
/** Said of a kept new record to a server that stamps a check-in at arrival (it takes no time of the record's own). */
export const KEPT_TIME_NOTE = 'Kept: when it is sent, the server records that time as the check-in';

/** Whether the server stamps this kept record's check-in with the time it is sent rather than made. */
export function stampedOnArrival(entries: ReadonlyArray<readonly [string, string]>, savedAtPart: string): boolean {
  return savedAtPart === '' && (entries.find(([name]) => name === 'id')?.[1] ?? '') === '';
}

/** The keeper of this client's outbox; null in a build without one. */
export function outboxKeeper(): OfflineKeeper | null {
  const outbox = theOutbox();
  if (!outbox) return null;
  return {
    isOffline: () => !platform.network.isOnline(),
    async keep(form, reason) {
      const owner = currentIdentity();
      if (!owner) return null;
      const announced = serverAnnouncements(platform.store);
      const opening = openings.get(form) ?? { query: {}, data: {}, description: {} };
      // Sent and unanswered: sent again by itself only to a server that answers a repeated save key once.
      const sentWithKey = reason === 'no-answer' && announced.saveKeyPart !== '';
      const state = reason === 'offline' || sentWithKey ? 'waiting' : 'unsure';
      const made = await keptFromForm(form, opening, owner, platform.store, state);
      const replaced = reopened.get(form);
      // A correction takes the place and the save key of the record it replaces.
      const record = replaced
        ? { ...made, id: replaced.id, savedAt: replaced.savedAt, saveKey: replaced.saveKey || made.saveKey }
        : made;
      if (sentWithKey) Object.assign(record, { sentWithKey: true, firstSentAt: Date.now() });
      await outbox.add(record);
      if (replaced) reopened.delete(form);
      if (state === 'waiting' && reason === 'no-answer') void outbox.run();
      const text = reason === 'offline' ? KEPT_OFFLINE : state === 'waiting' ? KEPT_RETRY : KEPT_UNSURE;
      return stampedOnArrival(record.entries, announced.savedAtPart) ? `${text} ${KEPT_TIME_NOTE}.` : text;
    },
    saved(form) {
      const replaced = reopened.get(form);
      reopened.delete(form);
      if (replaced) void outbox.remove(replaced.id).catch(() => undefined);
    },
  };
}
