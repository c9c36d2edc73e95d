import { ChecklocationPermission } from '../location/guard';

/** Starts the location permission and mock-location check after a login; the login does not wait for it. */
export function startLocationCheck(): void {
  ChecklocationPermission();
}
