import { platform } from '../platform/index';
import type { MockAnswer } from '../platform/mock-location';
import { LocationServicesOff, type PermissionEntry } from '../platform/permissions';
import { ui } from '../shell/ui';
import { storePosition } from './position';
import { callService, reasonOf } from './service-call';

export const guardMessages = {
  permission: 'Location Services is required. Please Give Location Permission',
  locationOff: 'Location Service is Off',
  emptyAnswer: 'Please check location service is enable , try again',
  mock: 'Mock location detecated. Please use Real location',
};

/**
 * The location guard: both location permissions, then for each granted one whether location is on,
 * then the mock-location check, ending in the position-based fill when the position is trusted.
 * A failing phone service stops its chain without a word.
 */
export function ChecklocationPermission(): void {
  callService(
    'location guard',
    () => platform.diagnostic.requestLocationPermissions(),
    (answer) => {
      if (!Array.isArray(answer)) {
        console.log('location guard: the permission answer is not a list');
        return;
      }
      // Each granted permission runs the rest of the chain: with both granted it runs twice.
      for (const entry of answer as PermissionEntry[]) {
        switch (entry?.status) {
          case 'granted':
            CheckIsLocationOnorOFF();
            break;
          case 'denied-once':
          case 'denied-always':
            ui.alert(guardMessages.permission);
            break;
          default:
            break;
        }
      }
    },
    (error) => {
      // The phone's plugin answers no permission while location services are off: that is the guard's own finding.
      if (error instanceof LocationServicesOff) ui.alert(guardMessages.locationOff);
      else console.log(`location guard: no permission answer (${reasonOf(error)})`);
    },
  );
}

/** Whether location is on: yes goes on to the mock check, no shows "Location Service is Off". */
export function CheckIsLocationOnorOFF(): void {
  callService(
    'location guard',
    () => platform.diagnostic.isLocationEnabled(),
    (enabled) => {
      if (enabled === true) checkMockLocation();
      else ui.alert(guardMessages.locationOff);
    },
    (error) => console.log(`location guard: no answer whether location is on (${reasonOf(error)})`),
  );
}

export function checkMockLocation(): void {
  callService(
    'location guard',
    () => platform.mockLocation.check(),
    successCallbackMock,
    (error) => console.log(`location guard: the mock-location check failed (${reasonOf(error)})`),
  );
}

function isNotMock(flag: unknown): boolean {
  return flag === false || flag === 0;
}

/** Evaluates the mock checker's answer; only a trusted position goes on to the fill. */
export function successCallbackMock(answer: MockAnswer | unknown): void {
  if (Array.isArray(answer)) {
    if (answer.length === 0) {
      ui.alert(guardMessages.emptyAnswer);
      return;
    }
    const reading: unknown = answer[0];
    const fields = typeof reading === 'object' && reading !== null ? (reading as Record<string, unknown>) : {};
    if (fields.info !== 'mock-false') {
      ui.alert(guardMessages.mock);
      return;
    }
    storePosition(fields.lat, fields.long);
    fillFromTrustedPosition();
    return;
  }
  const flag = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).isMock : undefined;
  if (isNotMock(flag)) fillFromTrustedPosition();
  else ui.alert(guardMessages.mock);
}

/**
 * The position fill works on the form engine's elements, which come with the record screens: it is fetched
 * with them (or found already loaded), so the first screen carries none of the form code.
 */
function fillFromTrustedPosition(): void {
  import('./position-fill')
    .then(({ handleLocation }) => handleLocation(true, true))
    .catch((error: unknown) => console.error('the position fill could not be loaded', error));
}

/** Runs the location guard that a new record starts with (permissions, location on, mock check, position fill). */
export function startLocationGuard(): void {
  ChecklocationPermission();
}
