import { version } from '../config';

/** Run-time values of the shell: set during start-up and login, lost when the app ends. */
const values = {
  deviceType: '',
  displayedVersion: '',
  /** `version` as the login sends it; its first letter may become "i" (see `loginVersion`). */
  appVersion: version,
};

export function deviceType(): string {
  return values.deviceType;
}
export function setDeviceType(type: string): void {
  values.deviceType = type;
}
export function displayedVersion(): string {
  return values.displayedVersion;
}
export function setDisplayedVersion(text: string): void {
  values.displayedVersion = text;
}

/** Device type from the user agent, when the device service cannot tell. */
export function deviceTypeFromUserAgent(ua: string): string {
  return /iPhone|Mac OS|iPad/.test(ua) ? 'iOS' : 'Android';
}

/**
 * The version the login sends: on anything but Android (also before the device type is known) the
 * platform letter "a" becomes "i", and stays so for the rest of the run.
 */
export function loginVersion(): string {
  if (values.deviceType !== 'Android' && values.appVersion.startsWith('a')) values.appVersion = `i${values.appVersion.slice(1)}`;
  return values.appVersion;
}

/** Back to the start values, for tests that run the start-up more than once. */
export function resetShellState(): void {
  values.deviceType = '';
  values.displayedVersion = '';
  values.appVersion = version;
}
