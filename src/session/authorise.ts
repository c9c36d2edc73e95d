import { ConfigURL } from '../config';
import { readText } from '../net/answer';
import { appendQuery, encodePairs } from '../net/query';
import { requestGetResult } from '../net/request';
import { platform } from '../platform/index';
import { positionOptions, type Fix } from '../platform/geolocation';
import { forgetMapService, loadMaps } from '../location/maps';
import { ui } from '../shell/ui';
import { isUpdateDue, versionCheck } from '../shell/version';

const configPath = '/tamsel/AppConf/Conf.aspx?action=gpskeys';

/**
 * The authorisation step of a login and of a session restore: map key from the maker's configuration
 * server, the map service, the version check, one position fix. `continuation` runs exactly once, after the
 * position service has answered; a missing key or a failed fix never stops it. Only an update found due in
 * the meantime does: the store has been cleared, and the user stays on the login screen. The promise
 * settles when the step is over, whether the continuation ran or not; it never rejects.
 */
export async function AuthoriseUser(continuation: () => void): Promise<void> {
  ui.showBusy();
  // `company` belongs to the path's own query, so the default parameters follow it.
  const config = await requestGetResult(appendQuery(configPath, encodePairs([['company', platform.store.get('compsname')]])), {}, { base: ConfigURL });
  let key = '';
  if (config.ok) {
    key = readText(config.answer, 'key');
    if (key) await loadMaps(key);
  } else {
    // The request layer hid the busy indicator on the failure; the fix still runs behind it.
    ui.showBusy();
  }
  setTimeout(versionCheck, 500);
  // A company without a key has no map service for this run, even if an earlier login loaded one.
  if (!key) forgetMapService();

  const fix = await platform.position.getFix(positionOptions).then(
    (position): Fix | null => position,
    (error: unknown) => {
      console.log(`authorisation: no position fix (${error instanceof Error ? error.message : String(error)})`);
      return null;
    },
  );
  ui.hideBusy();
  // An update found due meanwhile has cleared the store: neither this fix nor this session may be stored again.
  if (isUpdateDue()) return;
  if (fix) {
    platform.store.set('lat', String(fix.latitude));
    platform.store.set('longt', String(fix.longitude));
  }
  try {
    continuation();
  } catch (error) {
    console.error('authorisation: the continuation failed', error);
  }
}
