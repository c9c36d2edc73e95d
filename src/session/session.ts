import { asRecord, readText } from '../net/answer';
import { sessionModules, sessionRoleName, setSessionModules, setSessionRoleName, type Module } from '../shell/state';

export type { Module };

/** The session's module list and role name; the shell keeps them in memory until the app ends. */
export const session = {
  modules: sessionModules,
  roleName: sessionRoleName,
  setModules: setSessionModules,
  setRoleName: setSessionRoleName,
  /** Back to the start values, for tests. */
  reset(): void {
    setSessionModules([]);
    setSessionRoleName('');
  },
};

/**
 * Whose screens the main view shows: the company and user of the session that opened them. It outlives a
 * logout and an expired session, so that the next login can tell whether the page under the login screen
 * is its own.
 */
let screensOwner = '';

/** The owner text of a company and user; user names are compared without their case, as the server does. */
export function ownerOf(company: string, user: string): string {
  return `${company.trim().toLowerCase()}|${user.trim().toLowerCase()}`;
}

/** Notes who the screens shown from now on belong to; answers whether the page shown was someone else's. */
export function takeScreens(owner: string): boolean {
  const other = screensOwner !== '' && screensOwner !== owner;
  screensOwner = owner;
  return other;
}

/** The module list of an answer field: entries that are not objects are skipped, missing texts read "". */
export function readModules(list: readonly unknown[]): Module[] {
  return list
    .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({ code: readText(asRecord(entry), 'code'), name: readText(asRecord(entry), 'name') }));
}
