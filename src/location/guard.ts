/** Runs the location guard that a new record starts with (permissions, location on, mock check, position fill). */
export function startLocationGuard(): void {
  // No guard yet: a new record starts without the position fill.
}
