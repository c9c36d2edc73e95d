/**
 * Calls a phone service and runs exactly one continuation. A service that throws at once counts as a
 * failing one; a continuation that throws is logged, so no chain ends in an unhandled rejection.
 */
export function callService<T>(what: string, call: () => Promise<T>, onValue: (value: T) => void, onFailure: (error: unknown) => void): void {
  let answer: Promise<T>;
  try {
    answer = Promise.resolve(call());
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(onValue, onFailure).catch((error: unknown) => console.error(`${what}: a continuation failed`, error));
}

/** A failure's text for the console. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
