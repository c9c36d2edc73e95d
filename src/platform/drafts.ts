/**
 * Drafts of open forms, kept on the phone so that a reload, an app kill or a failed save loses nothing.
 * The typed values live in the local store under keys that start with `DRAFT_PREFIX`, followed by the
 * company and user name of their owner; the pictures live in the draft photo store, under the same key.
 * This module decides whose a draft is: the signed-in user's drafts are the ones under
 * `draftOwnerPrefix()`, and it drops the others', unread.
 */
import { platform } from './index';

export type { DraftPhoto } from './draft-photos';

/** Local-store keys of drafts start with this. */
export const DRAFT_PREFIX = 'udfdraft|';

/** The key prefix of the signed-in user's drafts (company and user name); null when nobody is signed in. */
export function draftOwnerPrefix(): string | null {
  const user = platform.store.get('UserName');
  if (user === '') return null;
  return `${DRAFT_PREFIX}${encodeURIComponent(platform.store.get('compsname'))}|${encodeURIComponent(user)}|`;
}

/**
 * Drafts of anybody but the signed-in user go, unread, and so do pictures whose draft is gone. A login
 * runs it, and so does every form opening. Nobody signed in (a session the server ended): nothing goes, the
 * user's draft waits for them.
 */
export function dropOthersDrafts(): void {
  const mine = draftOwnerPrefix();
  if (mine === null) return;
  const store = platform.store;
  for (const key of store.keys()) if (key.startsWith(DRAFT_PREFIX) && !key.startsWith(mine)) store.remove(key);
  void platform.draftPhotos.prune((draft) => draft.startsWith(mine) && store.get(draft) !== '');
}

/** Drops every draft of every user: values and pictures. Logout runs it. */
export function dropAllDrafts(): void {
  const store = platform.store;
  for (const key of store.keys()) if (key.startsWith(DRAFT_PREFIX)) store.remove(key);
  void platform.draftPhotos.clear();
}
