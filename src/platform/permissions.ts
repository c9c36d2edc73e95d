/**
 * Location diagnostic service: the two runtime location permissions, asked in one request, and whether
 * location services are on.
 */
export type PermissionStatus = 'granted' | 'not-requested' | 'denied-once' | 'denied-always' | 'unknown';

export const FINE_LOCATION = 'ACCESS_FINE_LOCATION';
export const COARSE_LOCATION = 'ACCESS_COARSE_LOCATION';

export interface PermissionEntry {
  permission: string;
  status: PermissionStatus;
}

/** The permissions could not be asked because location services are off (the phone's plugin refuses then). */
export class LocationServicesOff extends Error {
  override name = 'LocationServicesOff';
}

export interface LocationDiagnostic {
  /**
   * One request for both permissions; the answer lists fine location first, then coarse location.
   * Rejects with `LocationServicesOff` when location services are off, otherwise with the platform's error.
   */
  requestLocationPermissions(): Promise<PermissionEntry[]>;
  /** Rejects when the platform cannot tell. */
  isLocationEnabled(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// Implementation: @capacitor/geolocation. Its `location` status stands for ACCESS_FINE_LOCATION and
// `coarseLocation` for ACCESS_COARSE_LOCATION; granted/prompt/prompt-with-rationale/denied map to
// granted/not requested yet/denied once/denied always. Disabled location services come as the plugin's
// own error. A browser offers no permission request: its Permissions API answers for both.

import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus as PluginPermissions } from '@capacitor/geolocation';

/** The plugin's error code (Android and iOS alike) for location services switched off. */
const LOCATION_DISABLED_CODE = 'OS-PLUG-GLOC-0007';

export function permissionStatusOf(state: unknown): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'not-requested';
    case 'prompt-with-rationale':
      return 'denied-once';
    case 'denied':
      return 'denied-always';
    default:
      return 'unknown';
  }
}

export function permissionEntries(answer: PluginPermissions): PermissionEntry[] {
  return [
    { permission: FINE_LOCATION, status: permissionStatusOf(answer.location) },
    { permission: COARSE_LOCATION, status: permissionStatusOf(answer.coarseLocation) },
  ];
}

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

export function isLocationDisabledError(error: unknown): boolean {
  if (errorCode(error) === LOCATION_DISABLED_CODE) return true;
  return error instanceof Error && /location services are not enabled/i.test(error.message);
}

/**
 * Whether location is on. Phone: the plugin's permission check answers unless location services are off.
 * Browser: on, unless the page's location permission is denied (or the Permissions API is missing: on).
 */
export async function locationServicesOn(): Promise<boolean> {
  const native = Capacitor.isNativePlatform();
  try {
    const answer = await Geolocation.checkPermissions();
    return native || answer.location !== 'denied';
  } catch (error) {
    if (isLocationDisabledError(error)) return false;
    if (!native && errorCode(error) === 'UNAVAILABLE') return true;
    throw error;
  }
}

export function createLocationDiagnostic(): LocationDiagnostic {
  return {
    async requestLocationPermissions() {
      if (!Capacitor.isNativePlatform()) return permissionEntries(await Geolocation.checkPermissions());
      try {
        return permissionEntries(await Geolocation.requestPermissions());
      } catch (error) {
        if (isLocationDisabledError(error)) throw new LocationServicesOff('location services are off');
        throw error;
      }
    },
    isLocationEnabled: locationServicesOn,
  };
}
