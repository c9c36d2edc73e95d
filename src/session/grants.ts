import { readArray } from '../net/answer';
import { platform } from '../platform/index';
import { menuFill } from '../shell/menu';
import { readModules, session } from './session';

/** Keeps a granted module list for the session, in memory and in the store, and rebuilds the menu from it. */
export function keepGrants(answer: unknown, doc: Document = document): void {
  const list = readArray(answer, 'modules');
  const modules = readModules(list);
  session.setModules(modules);
  menuFill(modules, doc);
  platform.store.set('menu', JSON.stringify(list));
}
