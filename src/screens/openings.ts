/**
 * Stale answers: each opening of a screen (or each start of its listing) takes a token, and an answer is
 * applied only while its token is still the current one. A later opening makes every earlier token stale.
 */

export interface OpeningToken {
  /** True while no later opening has begun and the opening's own condition, when it has one, holds. */
  current(): boolean;
}

export class Openings {
  private last = 0;

  /** A new opening; `holds` adds a condition of its own (say, that its page is still in the document). */
  begin(holds: () => boolean = () => true): OpeningToken {
    const mine = ++this.last;
    return { current: () => mine === this.last && holds() };
  }
}

/** A token that is never current, for a screen not yet opened. */
export const NOT_OPENED: OpeningToken = { current: () => false };
