/** Starts the location permission and mock-location check after a login; the login does not wait for it. */
export function startLocationCheck(): void {
  // The location guard is not part of the client yet; its check will start here.
}
