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

/** The module list of an answer field: entries that are not objects are skipped, missing texts read "". */
export function readModules(list: readonly unknown[]): Module[] {
  return list
    .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({ code: readText(asRecord(entry), 'code'), name: readText(asRecord(entry), 'name') }));
}
