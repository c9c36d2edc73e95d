/**
 * The request layer's part of working without signal (the outbox setting on): the answers of the reading
 * requests are kept as they arrive, per company and user, keyed by the path and the request's own
 * parameters (never the defaults, whose position and session change, nor `_`); a reading request that
 * gets no answer is answered from what was kept, marked with the time it arrived.
 */
import { OutboxEnabled } from '../config';
import { platform } from '../platform';
import type { KeptAnswer } from '../platform/kept';
import { actionName, encodePairs, toPairs, valueText } from './query';
import type { Params } from './types';

export type { KeptMark } from './types';

/** The reading requests whose answers are kept: what a screen shows, never what changes data on the server. */
const READING_ACTIONS = new Set([
  'viewlisting',
  'viewmoduleformdata',
  'GetSelect2json',
  'filterData',
  'getEquipmentItemDetails',
  'GetExistingOpportunity',
  'GetOpportunityDetails',
]);

/** A kept answer as a screen reads it to build its own answer from several (a search, a date range). */
export interface KeptEntry {
  params: Record<string, string>;
  answer: unknown;
  receivedAt: number;
}

/** A screen's own answer from kept ones; null when what was kept does not hold what was asked. */
export type KeptReply = { answer: unknown; receivedAt: number } | null;

function owner(): string | null {
  const store = platform.store;
  const user = store.get('UserName');
  if (user === '' || store.get('Authkey') === '') return null;
  return `${store.get('compsname')}\n${user}`;
}

/** Whether answers to this request are kept. */
export function isKept(path: string): boolean {
  return OutboxEnabled && READING_ACTIONS.has(actionName(path));
}

function ownParams(params: Params): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of toPairs(params)) out[name] = valueText(value);
  return out;
}

export function keptKey(path: string, params: Params): string {
  return `${path}|${encodePairs(toPairs(params))}`;
}

/** Keeps an answer just received; a phone that cannot keep it goes on without. */
export function keepAnswer(path: string, params: Params, answer: unknown, now: number = Date.now()): void {
  const who = owner();
  if (!who || !isKept(path)) return;
  const entry: KeptAnswer = { owner: who, key: keptKey(path, params), path, params: ownParams(params), answer, receivedAt: now };
  try {
    void platform.kept.put(entry).catch(() => undefined);
  } catch (error) {
    console.warn('kept answers: not kept', error);
  }
}

/**
 * The kept answer for a request that got none: the one for exactly this request, or the one the caller
 * builds from every kept answer of its path (a search or range never asked with signal).
 */
export async function keptAnswerFor(path: string, params: Params, build?: (kept: KeptEntry[]) => KeptReply): Promise<KeptReply> {
  const who = owner();
  if (!who || !isKept(path)) return null;
  try {
    if (build) return build(await platform.kept.ofPath(who, path));
    const entry = await platform.kept.get(who, keptKey(path, params));
    return entry ? { answer: entry.answer, receivedAt: entry.receivedAt } : null;
  } catch (error) {
    console.warn('kept answers: could not be read', error);
    return null;
  }
}

/** The signed-in user logs out: nothing they received stays on the phone (what waits in the outbox does). */
export function forgetKeptAnswers(): Promise<void> {
  const who = owner();
  if (!who) return Promise.resolve();
  try {
    return platform.kept.forget(who).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
