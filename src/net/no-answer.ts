/** Who is told of a request that got no answer at all (no network, server unreachable). */
let noAnswerHook: () => void = () => {};

export function setNoAnswerHook(hook: () => void): void {
  noAnswerHook = hook;
}

export function tellNoAnswer(): void {
  try {
    noAnswerHook();
  } catch (error) {
    console.error('request failure handling: the no-answer hook failed', error);
  }
}
