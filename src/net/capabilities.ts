/**
 * What the application server has said it understands beyond the common protocol. A customer's server
 * that says nothing gets exactly the common requests: every extra part or parameter is sent only to a
 * server that announced it, in its login or permission answer.
 *
 * The announcements are kept with the session, in the local store, per company and user: a start with a
 * stored session (with or without signal) reads them before anything is sent, and the next login or
 * permission answer replaces them. Nothing here is held in memory; every reader asks the store it is
 * given (`serverAnnouncements(store)`).
 *
 * `savekeys`: "saveid" — the server keeps a save's key (the multipart part `saveid`) and answers a
 * repeated key with the first answer instead of storing the record twice.
 * `savekeylife`: seconds, as text — how long the server keeps a save key; past that, a repeat is stored anew.
 * `savetime`: a part name — a save sent later than it was made carries the time it was made (ms since the
 * epoch, as text) in this part; the server stamps the check-in with it.
 * `changestamps`: a part name — the server sends each record's change stamp with the record (`stamp`), and
 * an edit that carries the stamp of the version it was opened from in this part is refused when the
 * record has changed since.
 * `checkouttime`: a parameter name — a check-out kept on the phone without signal is sent later with the
 * time it was made in this parameter.
 * `sessionend`: "logout" — the server takes `/login/default.aspx?action=logout` and ends the session key
 * it carries.
 */
import type { LocalStore } from '../platform/store';

export interface Announcements {
  /** The save key part's name ("saveid"), or '' when the server takes none. */
  saveKeyPart: string;
  /** How long the server keeps a save key, in ms; 0 when it has not said. */
  saveKeyLifeMs: number;
  /** The part that carries the time a kept save was made, or ''. */
  savedAtPart: string;
  /** The part that carries an edit's change stamp, or ''. */
  stampPart: string;
  /** The check-in request parameter that carries the time of a kept check-out, or ''. */
  checkoutTimeParam: string;
  /** The server ends a session key on the logout request. */
  endsSessions: boolean;
}

export const NOTHING_ANNOUNCED: Announcements = Object.freeze({
  saveKeyPart: '',
  saveKeyLifeMs: 0,
  savedAtPart: '',
  stampPart: '',
  checkoutTimeParam: '',
  endsSessions: false,
});

/** A part or parameter name a server may announce: a plain word, so that it cannot clash with the form's own parts. */
const NAME = /^[a-z][a-z0-9_]{0,39}$/;

function nameOf(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  return typeof value === 'string' && NAME.test(value) && !value.startsWith('txt') ? value : '';
}

/** Every key of a login or permission answer that announces something; no other key is read as one. */
export const ANNOUNCEMENT_KEYS = ['savekeys', 'savekeylife', 'savetime', 'changestamps', 'checkouttime', 'sessionend'] as const;

/** The announcements of a login or permission answer; an answer without them announces nothing. */
export function readAnnouncements(answer: unknown): Announcements {
  if (!answer || typeof answer !== 'object') return NOTHING_ANNOUNCED;
  const all = answer as Record<string, unknown>;
  const given: Partial<Record<(typeof ANNOUNCEMENT_KEYS)[number], unknown>> = Object.fromEntries(
    ANNOUNCEMENT_KEYS.filter((key) => Object.hasOwn(all, key)).map((key) => [key, all[key]]),
  );
  const life = typeof given.savekeylife === 'string' || typeof given.savekeylife === 'number' ? Number(given.savekeylife) : NaN;
  return {
    saveKeyPart: given.savekeys === 'saveid' ? 'saveid' : '',
    saveKeyLifeMs: Number.isFinite(life) && life > 0 ? Math.floor(life) * 1000 : 0,
    savedAtPart: nameOf(given, 'savetime'),
    stampPart: nameOf(given, 'changestamps'),
    checkoutTimeParam: nameOf(given, 'checkouttime'),
    endsSessions: given.sessionend === 'logout',
  };
}

const PREFIX = 'announced|';

function keyOf(store: LocalStore): string {
  return `${PREFIX}${store.get('compsname').toLowerCase()}|${store.get('UserName').toLowerCase()}`;
}

/** Keeps what the answer announces for the session the store holds now (its company and user). */
export function readServerAnnouncements(answer: unknown, store: LocalStore): Announcements {
  const announced = readAnnouncements(answer);
  store.set(keyOf(store), JSON.stringify(announced));
  return announced;
}

/** What the server of the stored session has announced, as kept; nothing when nothing was kept for it. */
export function serverAnnouncements(store: LocalStore): Announcements {
  const text = store.get(keyOf(store));
  if (text === '') return NOTHING_ANNOUNCED;
  try {
    const kept = JSON.parse(text) as Partial<Announcements>;
    return {
      saveKeyPart: kept.saveKeyPart === 'saveid' ? 'saveid' : '',
      saveKeyLifeMs: typeof kept.saveKeyLifeMs === 'number' && kept.saveKeyLifeMs > 0 ? kept.saveKeyLifeMs : 0,
      savedAtPart: typeof kept.savedAtPart === 'string' && NAME.test(kept.savedAtPart) ? kept.savedAtPart : '',
      stampPart: typeof kept.stampPart === 'string' && NAME.test(kept.stampPart) ? kept.stampPart : '',
      checkoutTimeParam: typeof kept.checkoutTimeParam === 'string' && NAME.test(kept.checkoutTimeParam) ? kept.checkoutTimeParam : '',
      endsSessions: kept.endsSessions === true,
    };
  } catch {
    return NOTHING_ANNOUNCED;
  }
}

/** True when the server has announced that it takes the save key `saveid`. */
export function serverTakesSaveKey(store: LocalStore): boolean {
  return serverAnnouncements(store).saveKeyPart !== '';
}

/** True when the server has announced that a logout request ends the session key on its side. */
export function serverEndsSessions(store: LocalStore): boolean {
  return serverAnnouncements(store).endsSessions;
}

/** Forgets the announcements kept for the stored session (its logout). */
export function forgetServerAnnouncements(store: LocalStore): void {
  store.remove(keyOf(store));
}

/** Whether a local-store key holds kept announcements (a logout leaves none behind). */
export function isAnnouncementKey(key: string): boolean {
  return key.startsWith(PREFIX);
}
