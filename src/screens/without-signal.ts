/**
 * What the record screens say and do when a request gets no answer with the outbox setting on: they work
 * from what the phone kept and say so themselves, instead of the toast that asks for a pull.
 */
import { OutboxEnabled } from '../config';
import type { RequestFailure } from '../net/types';
import { clockTime } from '../shell/offline-banner';

export const LIST_NOT_KEPT = 'No signal: this list was not kept on this phone. It loads when the signal is back.';
export const DELETE_NEEDS_SIGNAL = 'No signal: a delete needs the server. Nothing was sent; the record stays.';
export const RECORD_NOT_KEPT = 'No signal: this record was not kept on this phone. It loads when the signal is back.';

/** A request that got no answer where the phone works without signal: the screen says so itself, no toast. */
export function withoutSignal(failure: RequestFailure): boolean {
  return OutboxEnabled && failure.status === 0;
}

/** When a card shown from what the phone kept was received: today's by their time, older ones with the day. */
export function keptCardText(at: number, now: Date = new Date()): string {
  const date = new Date(at);
  const sameDay = date.toDateString() === now.toDateString();
  const day = `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
  return `Kept on this phone, received ${sameDay ? '' : `${day} `}${clockTime(at)}`;
}
