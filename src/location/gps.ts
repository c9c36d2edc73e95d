import { platform } from '../platform/index';
import { callService, reasonOf } from './service-call';

/**
 * The GPS-on check: `onEnabled` when the device's location is switched on, `onDisabled` otherwise,
 * also when the check itself fails. Exactly one of them runs, later, never inside this call.
 */
export function checkGpsOn(onEnabled: () => void, onDisabled: () => void): void {
  callService(
    'GPS check',
    () => platform.gps.isOn(),
    (on) => (on === true ? onEnabled() : onDisabled()),
    (error) => {
      console.log(`GPS check: no answer (${reasonOf(error)})`);
      onDisabled();
    },
  );
}
