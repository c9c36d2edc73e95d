import { ConfigURL } from '../config';
import { readText } from '../net/answer';
import { appendQuery, encodePairs } from '../net/query';
import { requestGet } from '../net/request';
import { platform } from '../platform/index';
import { positionOptions } from '../platform/position';
import { loadMaps, setMapKey } from '../location/maps';
import { ui } from '../shell/ui';
import { isUpdateDue, versionCheck } from '../shell/version';

const configPath = '/tamsel/AppConf/Conf.aspx?action=gpskeys';

/**
 * The authorisation step of a login and of a session restore: map key from the maker's configuration
 * server, the map service, the version check, one position fix. `continuation` runs exactly once, after the
 * position service has answered; a missing key or a failed fix never stops it. Only an update found due in
 * the meantime does: the store has been cleared, and the user stays on the login screen.
 */
export function AuthoriseUser(continuation: () => void): void {
  let continued = false;
  let afterConfig = false;
  let configFailed = false;
  ui.showBusy();

  const proceed = (key: string): void => {
    if (afterConfig) return;
    afterConfig = true;
    setTimeout(versionCheck, 500);
    if (key) setMapKey(key);
    platform.position.getFix(positionOptions).then(
      (fix) => {
        ui.hideBusy();
        platform.store.set('lat', String(fix.latitude));
        platform.store.set('longt', String(fix.longitude));
        finish();
      },
      (error: unknown) => {
        ui.hideBusy();
        console.log(`authorisation: no position fix (${error instanceof Error ? error.message : String(error)})`);
        finish();
      },
    );
  };
  const finish = (): void => {
    if (continued) return;
    continued = true;
    // An update found due meanwhile has cleared the store: nothing of this session may be stored again.
    if (isUpdateDue()) return;
    continuation();
  };

  // `company` belongs to the path's own query, so the default parameters follow it.
  void requestGet(
    appendQuery(configPath, encodePairs([['company', platform.store.get('compsname')]])),
    {},
    {
      success(answer) {
        const key = readText(answer, 'key');
        if (!key) {
          proceed('');
          return;
        }
        loadMaps(key).then(
          () => proceed(key),
          () => proceed(key),
        );
      },
      failure() {
        configFailed = true;
      },
      complete() {
        // The request layer hides the busy indicator on a failure; the fix still runs behind it.
        if (!configFailed) return;
        ui.showBusy();
        proceed('');
      },
    },
    { base: ConfigURL },
  );
}
