/** GPS-on check: whether the device's location (GPS) is switched on. */
export interface GpsService {
  /** Rejects when the platform cannot tell. */
  isOn(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// Implementation: maps to the location-services state of @capacitor/geolocation (its own error for
// services off on a phone; in a browser on unless the location permission is denied).

import { locationServicesOn } from './permissions';

export function createGpsService(): GpsService {
  return { isOn: locationServicesOn };
}
