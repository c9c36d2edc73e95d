/**
 * The shell of DOM tests with the session's own login screen, and nothing of an earlier session kept:
 * no module list, no role name, no map service loaded.
 */
import { resetMaps } from '../../location/maps';
import { setupShell, type TestShell } from '../../shell/testing/shell';
import { buildLoginScreen } from '../login-screen';

export function setupSessionShell(store: Record<string, string> = {}): TestShell {
  const shell = setupShell(store, { loginScreen: buildLoginScreen });
  resetMaps();
  return shell;
}
