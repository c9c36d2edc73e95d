/**
 * The records of a module that wait in the outbox, at the top of its record list: one card each, marked
 * "Waiting to send", or "Not sent" with the reason. A card opens the record for correction before it is
 * sent when it may still be corrected (it has not gone out yet, or the server refused it); the corrected
 * version takes its place and its save key. Follows the shared outbox as it changes, in every tab.
 */
import { theOutbox } from '../outbox';
import type { Kept, KeptSendable, Outbox } from '../outbox/queue';
import { h } from '../shell/dom';
import { fragment } from '../shell/fragment';
import { reopenKept } from './outbox';

export const WAITING_TO_SEND = 'Waiting to send';
export const NOT_SENT = 'Not sent';
const MAY_HAVE_BEEN_SENT = 'No answer came: it may have reached the server. Look at this list before you send it again from the Outbox.';

/** The module a kept record is for. */
export function moduleOf(record: Kept): string {
  if (record.kind === 'save') return record.entries.find(([name]) => name === 'modulecode')?.[1] ?? '';
  if (record.kind === 'followup') return '';
  return record.modulecode;
}

function waitingCard(record: KeptSendable, outbox: Outbox): HTMLElement {
  const waiting = record.state === 'waiting' || record.state === 'sending';
  const heading = record.kind === 'checkout' ? 'Check-out' : record.kind === 'delete' ? 'Removal of an empty follow-up record' : record.summary.join(' · ') || record.module || 'Record';
  const reason = waiting ? null : record.state === 'unsure' ? MAY_HAVE_BEEN_SENT : record.message;
  const correct = record.kind === 'save' && outbox.mayCorrect(record) ? record : null;
  return h(
    'li',
    {
      class: 'outbox-waiting',
      'data-id': record.id,
      'data-state': record.state,
      role: correct ? 'button' : undefined,
      tabindex: correct ? '0' : undefined,
      onclick: correct ? () => reopenKept(correct) : undefined,
      onkeydown: correct
        ? (event: Event) => {
            const key = (event as KeyboardEvent).key;
            if (key === 'Enter' || key === ' ') reopenKept(correct);
          }
        : undefined,
    },
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'card-content card-content-padding' },
        h('div', { class: 'outbox-module' }, heading),
        h('div', { class: `outbox-state outbox-state-${record.state}` }, waiting ? WAITING_TO_SEND : NOT_SENT),
        // The server's refusal, as its toast would show it (through the sanitizer); an unanswered one in the app's words.
        reason ? h('div', { class: 'outbox-message' }, record.state === 'refused' ? fragment(reason) : reason) : null,
        correct ? h('div', { class: 'outbox-hint' }, 'Tap to correct it before it is sent.') : null,
      ),
    ),
  );
}

/** The cards of one module's waiting records, oldest first. */
export function waitingCards(outbox: Outbox, module: string): HTMLElement[] {
  return outbox
    .own()
    .filter((record): record is KeptSendable => record.kind !== 'followup' && moduleOf(record) === module)
    .map((record) => waitingCard(record, outbox));
}

/** The places that follow the outbox, with the module each shows now. */
const shownPlaces = new WeakMap<HTMLElement, () => string>();

/**
 * Shows the module's waiting records in `place` now and at every change of the outbox while the place is
 * shown. A place shown again (the list opened anew on the same page) is redrawn, not followed twice.
 */
export function showWaitingCards(place: HTMLElement, module: () => string): void {
  const outbox = theOutbox();
  if (!outbox) return;
  const followed = shownPlaces.has(place);
  shownPlaces.set(place, module);
  const draw = (): void => {
    const cards = waitingCards(outbox, shownPlaces.get(place)?.() ?? module());
    place.replaceChildren(...cards);
    place.hidden = cards.length === 0;
  };
  draw();
  if (followed) return;
  const stop = outbox.onChange(() => {
    if (!place.isConnected) {
      shownPlaces.delete(place);
      stop();
      return;
    }
    draw();
  });
}

/** The follow-up records whose delete waits in the outbox: their list cards are not offered meanwhile. */
export function withheldCodes(module: string): Set<string> {
  const outbox = theOutbox();
  const codes = new Set<string>();
  for (const key of outbox?.deletedCodes() ?? []) {
    const [modulecode, code] = key.split('|');
    if (modulecode === module) codes.add(code);
  }
  return codes;
}
