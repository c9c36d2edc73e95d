/**
 * Starts the location permission and mock-location check after a login; the login does not wait for it.
 * The guard comes with the record screens (a new record runs it too), so the first screen carries none of it.
 */
export function startLocationCheck(): void {
  import('../location/guard')
    .then(({ ChecklocationPermission }) => ChecklocationPermission())
    .catch((error: unknown) => console.error('the location check could not be loaded', error));
}
