import { asRecord, readText } from '../net/answer';

/** A module that the server grants the user: its code identifies it to every screen. */
export interface Module {
  code: string;
  name: string;
}

/** The session's module list and role name live in memory from a login or restore until the app ends. */
let modules: Module[] = [];
let roleName = '';

export const session = {
  modules(): Module[] {
    return modules.map((module) => ({ ...module }));
  },
  roleName(): string {
    return roleName;
  },
  setModules(list: readonly Module[]): void {
    modules = list.map((module) => ({ ...module }));
  },
  setRoleName(name: string): void {
    roleName = name;
  },
  /** Back to the start values, for tests. */
  reset(): void {
    modules = [];
    roleName = '';
  },
};

/** The module list of an answer field: entries that are not objects are skipped, missing texts read "". */
export function readModules(list: readonly unknown[]): Module[] {
  return list
    .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => ({ code: readText(asRecord(entry), 'code'), name: readText(asRecord(entry), 'name') }));
}
