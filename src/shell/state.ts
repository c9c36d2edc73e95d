import { version } from '../config';

/** A module that the server grants the user: its code identifies it to every screen. */
export interface Module {
  code: string;
  name: string;
}

/** Run-time values of the shell: set during start-up and login, lost when the app ends. */
const values = {
  deviceType: '',
  displayedVersion: '',
  /** `version` as the login sends it; its first letter may become "i" (see `markLoginSent`). */
  appVersion: version,
  /** The session's module list and role name, from a login or restore until the app ends. */
  modules: [] as Module[],
  roleName: '',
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

export function sessionModules(): Module[] {
  return values.modules.map((module) => ({ ...module }));
}
export function setSessionModules(list: readonly Module[]): void {
  values.modules = list.map((module) => ({ ...module }));
}
export function sessionRoleName(): string {
  return values.roleName;
}
export function setSessionRoleName(name: string): void {
  values.roleName = name;
}

/** Device type from the user agent, when the device service cannot tell. */
export function deviceTypeFromUserAgent(ua: string): string {
  return /iPhone|Mac OS|iPad/.test(ua) ? 'iOS' : 'Android';
}

/** The version a login sends: `version`, or its "i" form once a login was sent off Android (`markLoginSent`). */
export function loginVersion(): string {
  return values.appVersion;
}

/**
 * A login is being sent: on anything but Android (also before the device type is known) the platform letter
 * "a" of the version it sends becomes "i", and stays so for the rest of the run.
 */
export function markLoginSent(): void {
  if (values.deviceType !== 'Android' && values.appVersion.startsWith('a')) values.appVersion = `i${values.appVersion.slice(1)}`;
}

/** Back to the start values, for tests that run the start-up more than once. */
export function resetShellState(): void {
  values.deviceType = '';
  values.displayedVersion = '';
  values.appVersion = version;
  values.modules = [];
  values.roleName = '';
}
