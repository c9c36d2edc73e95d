/**
 * The save's keeper: a valid form saved without signal, or whose save got no answer, goes into the outbox
 * with its photos, and the form closes as after a success once the outbox holds it. Installed with the
 * record screens.
 */
import { serverTakesSaveKey } from '../net/capabilities';
import { setOfflineKeeper } from '../forms/submit';
import { platform } from '../platform';
import { currentIdentity, openings, reopened, theOutbox } from './index';
import { keptFromForm } from './record';

export const KEPT_OFFLINE = 'No signal: the record is kept on this phone and will be sent when the signal is back.';
export const KEPT_RETRY = 'The save got no answer: the record is kept on this phone and will be sent again.';
export const KEPT_UNSURE = 'The save got no answer: it may have reached the server. The record waits in the Outbox.';

export function installOutboxKeeper(): void {
  const outbox = theOutbox();
  if (!outbox) return;
  setOfflineKeeper({
    isOffline: () => !platform.network.isOnline(),
    async keep(form, reason) {
      const owner = currentIdentity();
      if (!owner) return null;
      const opening = openings.get(form) ?? { query: {}, data: {}, description: {} };
      // Sent and unanswered: sent again by itself only to a server that answers a repeated save key once.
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
